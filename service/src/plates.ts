/**
 * A plate in the one form that every match uses: full-width letters and digits folded to half-width,
 * without blanks of any kind, upper case; so "沪a 12345" and "沪Ａ１２３４５" are the vehicle "沪A12345".
 */
export function normalPlate(plate: string): string {
  return plate.normalize('NFKC').replace(/\s+/g, '').toUpperCase()
}
