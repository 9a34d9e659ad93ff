/**
 * Render workers for a machine with `cores` logical processors: one core is
 * left to the page, at most eight (PDFium scales sublinearly beyond that,
 * and every worker holds its own document copy and fonts).
 */
export function poolSizeFor(cores: number | undefined): number {
  return Math.max(1, Math.min(8, (cores ?? 2) - 1));
}
