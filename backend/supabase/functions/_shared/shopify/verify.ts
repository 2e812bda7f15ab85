// Shopify signs each webhook with HMAC-SHA256 of the raw body, keyed with the app's API secret,
// and sends the digest base64-encoded in X-Shopify-Hmac-Sha256.

const encoder = new TextEncoder();

function fromBase64(text: string): Uint8Array | null {
  const clean = text.trim();
  if (clean === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) return null;
  try {
    const binary = atob(clean);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function hmacKey(secret: string, usage: 'sign' | 'verify'): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [usage]);
}

/** The header value Shopify would send for this body. */
export async function signWebhook(body: Uint8Array | string, secret: string): Promise<string> {
  const bytes = typeof body === 'string' ? encoder.encode(body) : body;
  const digest = await crypto.subtle.sign('HMAC', await hmacKey(secret, 'sign'), bytes as BufferSource);
  return toBase64(new Uint8Array(digest));
}

/** True only for the exact digest of these bytes; the comparison is Web Crypto's, in constant time. */
export async function verifyWebhook(body: Uint8Array, header: string | null, secret: string): Promise<boolean> {
  if (!header || !secret) return false;
  const signature = fromBase64(header);
  if (!signature || signature.length !== 32) return false;
  return crypto.subtle.verify('HMAC', await hmacKey(secret, 'verify'), signature as BufferSource, body as BufferSource);
}
