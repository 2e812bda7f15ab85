// Checks an HS256 token with the project's JWT secret, when the function has it: no round trip to
// the auth server for each call. Web Crypto only, so it runs the same in Deno and in Node.
export type TokenClaims = { sub: string; exp: number; role?: string; session_id?: string };

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function jsonPart(text: string): unknown {
  return JSON.parse(new TextDecoder().decode(base64urlBytes(text)));
}

const keys = new Map<string, Promise<CryptoKey>>();

function hmacKey(secret: string): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'verify',
    ]);
    keys.set(secret, key);
  }
  return key;
}

/**
 * The claims of a signed-in user's token: right signature, a numeric `exp` still ahead and a
 * subject; null for anything else (an anon or service key has no subject).
 */
export async function verifyUserToken(token: string, secret: string, nowSeconds = Date.now() / 1000): Promise<TokenClaims | null> {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const header = jsonPart(parts[0]) as { alg?: unknown } | null;
    if (header?.alg !== 'HS256') return null;
    const signed = new TextEncoder().encode(`${parts[0]}.${parts[1]}`);
    const valid = await crypto.subtle.verify('HMAC', await hmacKey(secret), base64urlBytes(parts[2]), signed);
    if (!valid) return null;
    const claims = jsonPart(parts[1]) as Record<string, unknown> | null;
    if (!claims || typeof claims !== 'object') return null;
    if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp) || claims.exp <= nowSeconds) return null;
    if (typeof claims.sub !== 'string' || claims.sub === '' || claims.role !== 'authenticated') return null;
    return claims as TokenClaims;
  } catch {
    return null;
  }
}
