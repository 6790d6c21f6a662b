/** The Bluetooth rune, struck through: the adapter-off screen's and the no-Bluetooth screen's picture. */
export function BluetoothOffSymbol({ className, size }: { className: string; size: number }) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <polyline points="7,7 17,17 12,22 12,2 17,7 7,17" />
      <line x1="3.5" y1="3.5" x2="20.5" y2="20.5" strokeWidth="1.8" />
    </svg>
  );
}
