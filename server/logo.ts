/** The demo company's logo: a lark over three rising bars, in the panel's teal on dark. */
export const LOGO_SVG = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128">
  <rect width="128" height="128" rx="28" fill="#10161d"/>
  <rect x="26" y="78" width="16" height="24" rx="4" fill="#49e2c2" opacity="0.55"/>
  <rect x="50" y="64" width="16" height="38" rx="4" fill="#49e2c2" opacity="0.75"/>
  <rect x="74" y="50" width="16" height="52" rx="4" fill="#49e2c2"/>
  <path d="M30 44 C44 30 58 30 66 40 C74 28 90 24 104 30 C92 32 84 38 80 46 C70 42 60 44 52 52 C46 46 38 44 30 44 Z"
        fill="#ffb56b"/>
</svg>
`;

export const LOGO_PATH = '/assets/logo.svg';
