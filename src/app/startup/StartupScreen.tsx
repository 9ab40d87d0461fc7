/*
 * Draws a fixed logo, spinner and text; with no props, state or services it serves both the
 * loading gate and the Suspense fallback.
 */
import logoUrl from '../../../assets/branding/corvilo_logo.png';
import '../shared/spinner.css';
import './StartupScreen.css';

export function StartupScreen() {
  return (
    <div className="startup-screen" role="status" aria-live="polite">
      <img className="startup-screen__logo" src={logoUrl} alt="Corvilo" width={190} height={190} />
      <span className="spinner spinner--startup" aria-hidden="true" />
      <p className="startup-screen__text">Starting Corvilo...</p>
    </div>
  );
}
