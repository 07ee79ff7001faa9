/**
 * The product icon, drawn as a vector so that it stays sharp at every size it is shown. Its tile
 * takes the current colour (the accent, see `.product-icon`), so a panel can set its own. With a
 * label it is announced as an image; otherwise it is decoration beside the product's name.
 */
export function ProductIcon({ size = 128, label }: { size?: number; label?: string }) {
  return (
    <svg
      className="product-icon"
      width={size}
      height={size}
      viewBox="0 0 64 64"
      focusable="false"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <rect width="64" height="64" rx="14" fill="currentColor" />
      <path d="M22 16v32M22 33l18-17M27 28l15 20" stroke="var(--accent-contrast)" strokeWidth="6" fill="none" />
    </svg>
  );
}
