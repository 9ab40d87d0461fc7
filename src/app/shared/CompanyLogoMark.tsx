import { useState } from 'react';
import { initials, usableLogoUrl } from '../dial/badges.ts';
import './CompanyLogoMark.css';

/** The initials square; `size` is in wall pixels, so it grows with the wall. */
export function CompanyLogoFallback({ name, size }: { name: string; size: number }) {
  const wallPx = (n: number) => `calc(${n} * var(--wall-px, 1px))`;
  return (
    <span
      className="company-logo-fallback"
      style={{
        width: wallPx(size),
        height: wallPx(size),
        borderRadius: wallPx(0.28 * size),
        fontSize: wallPx(0.34 * size),
      }}
      aria-label={name}
    >
      {initials(name)}
    </span>
  );
}

/**
 * The company logo card. Only http(s) addresses are fetched; while a new address loads
 * the previous image stays, and an address that fails shows the initials instead.
 */
export function CompanyLogoMark({
  companyName,
  logoUrl,
}: {
  companyName: string;
  logoUrl: string;
}) {
  const url = usableLogoUrl(logoUrl);
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  let content;
  if (url === null || failed === url) {
    content = <CompanyLogoFallback name={companyName} size={42} />;
  } else {
    content = (
      <>
        {loaded !== null && loaded !== failed && (
          <img className="company-logo-mark__image" src={loaded} alt={companyName} />
        )}
        {loaded !== url && (
          <img
            className="company-logo-mark__loading"
            src={url}
            alt=""
            aria-hidden="true"
            referrerPolicy="no-referrer"
            onLoad={() => setLoaded(url)}
            onError={() => setFailed(url)}
          />
        )}
      </>
    );
  }
  return <span className="company-logo-mark">{content}</span>;
}
