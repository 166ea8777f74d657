/** URL-safe base64 that keeps the "=" padding, as the object store writes it (Node's base64url drops it). */
export function urlSafeBase64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replaceAll('+', '-').replaceAll('/', '_')
}
