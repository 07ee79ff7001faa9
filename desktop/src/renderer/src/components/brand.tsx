/** The product icon, drawn as a vector so that it stays sharp at every size it is shown. */
export function ProductIcon({ size = 128 }: { size?: number }) {
  return (
    <svg className="product-icon" width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" focusable="false">
      <rect width="64" height="64" rx="14" fill="var(--accent)" />
      <path d="M22 16v32M22 33l18-17M27 28l15 20" stroke="var(--accent-contrast)" strokeWidth="6" fill="none" />
    </svg>
  );
}
