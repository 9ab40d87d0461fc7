import logoUrl from '../../../assets/branding/corvilo_logo.png';
import { useTexts } from '../shared/language_context.ts';
import '../shared/spinner.css';
import './StartupScreen.css';

export function StartupScreen() {
  const t = useTexts().startup;
  return (
    <div className="startup-screen" role="status" aria-live="polite">
      <img
        className="startup-screen__logo"
        src={logoUrl}
        alt={t.logoAlt}
        width={190}
        height={190}
      />
      <span className="spinner spinner--startup" aria-hidden="true" />
      <p className="startup-screen__text">{t.starting}</p>
    </div>
  );
}
