/** Two opposite arcs turning round: the app's loading indicator. */
export function DualRingSpinner(props: {
  size: number;
  color: string;
  lineWidth: number;
  /** What a screen reader says is loading. */
  label: string;
  periodMs?: number;
}) {
  const { size, color, lineWidth } = props;
  const r = (size - lineWidth) / 2;
  const c = size / 2;
  // Each arc covers a quarter turn, the two facing each other across the centre.
  const arc = (from: number) => {
    const a = (from * Math.PI) / 180;
    const b = ((from + 90) * Math.PI) / 180;
    return `M ${c + r * Math.cos(a)} ${c + r * Math.sin(a)} A ${r} ${r} 0 0 1 ${c + r * Math.cos(b)} ${c + r * Math.sin(b)}`;
  };
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={props.label}
      aria-busy="true"
      style={{
        display: 'block',
        animation: `spin ${props.periodMs ?? 1200}ms linear infinite`,
        flex: 'none',
      }}
    >
      <path d={arc(-135)} stroke={color} strokeWidth={lineWidth} fill="none" strokeLinecap="round" />
      <path d={arc(45)} stroke={color} strokeWidth={lineWidth} fill="none" strokeLinecap="round" />
    </svg>
  );
}
