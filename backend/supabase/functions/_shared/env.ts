// Settings come from Deno's environment when hosted and from process.env when the local stack runs us in Node.
type DenoLike = { env: { get(key: string): string | undefined } };

export function env(key: string): string | undefined {
  const deno = (globalThis as { Deno?: DenoLike }).Deno;
  const value = deno ? deno.env.get(key) : (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env[key];
  return value === '' ? undefined : value;
}

export function requireEnv(key: string): string {
  const value = env(key);
  if (!value) throw new Error(`The function is missing its ${key} setting.`);
  return value;
}
