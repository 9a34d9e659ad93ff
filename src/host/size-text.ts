/** Size text of a panel row: "1.5MB" above 1 MiB, else whole kilobytes ("500KB"). */
export function formatShareSize(size: number): string {
  if (size > 1048576) return `${(size / 1048576).toFixed(1)}MB`;
  return `${Math.round(size / 1024)}KB`;
}
