/** Rounds halves away from zero: 3.5 gives 4 and -3.5 gives -4 (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
