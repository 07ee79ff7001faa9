/** The product icon, drawn as a vector so that it stays sharp at every size it is shown. */
export function ProductIcon({ size = 128 }: { size?: number }) {
  return (
    <svg className="product-icon" width={size} height={size} viewBox="0 0 128 128" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="kestrova-icon-bg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3b82f6" />
          <stop offset="1" stopColor="#7c3aed" />
        </linearGradient>
      </defs>
      <rect width="128" height="128" rx="28" fill="url(#kestrova-icon-bg)" />
      <path
        d="M30 40c0-6.6 5.4-12 12-12h44c6.6 0 12 5.4 12 12v30c0 6.6-5.4 12-12 12H58l-18 16V82h2c-6.6 0-12-5.4-12-12z"
        fill="#ffffff"
      />
      <path d="M52 44v24M52 56l18-12M56 54l15 14" stroke="#4f46e5" strokeWidth="7" strokeLinecap="round" fill="none" />
    </svg>
  );
}
