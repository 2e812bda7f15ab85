import { signJwt } from '../../../local/jwt';
import { verifyUserToken } from './jwt';

const SECRET = 'the-project-secret-of-at-least-32-chars';
const NOW = 1_900_000_000;
const user = { aud: 'authenticated', role: 'authenticated', sub: '9f3ac1d2-0000-4000-8000-000000000000', exp: NOW + 600 };
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('verifyUserToken', () => {
  it('reads a signed-in user from a well-formed token', async () => {
    await expect(verifyUserToken(signJwt(user, SECRET), SECRET, NOW)).resolves.toMatchObject({ sub: user.sub });
  });

  it.each<[string, () => string]>([
    ['no exp', () => signJwt({ ...user, exp: undefined }, SECRET)],
    ['an exp given as text', () => signJwt({ ...user, exp: String(NOW + 600) }, SECRET)],
    ['an exp of null', () => signJwt({ ...user, exp: null }, SECRET)],
    ['an exp just now', () => signJwt({ ...user, exp: NOW }, SECRET)],
    ['the anon role', () => signJwt({ ...user, role: 'anon' }, SECRET)],
    ['the service role without a user', () => signJwt({ role: 'service_role', exp: NOW + 600 }, SECRET)],
    ['an empty subject', () => signJwt({ ...user, sub: '' }, SECRET)],
    ['another secret', () => signJwt(user, 'another-secret-of-at-least-32-characters')],
    ['alg none', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(user)}.`],
    ['a swapped payload', () => signJwt(user, SECRET).replace(/^([^.]+)\.[^.]+/, `$1.${b64({ ...user, sub: 'someone-else' })}`)],
    ['two parts', () => signJwt(user, SECRET).split('.').slice(0, 2).join('.')],
    ['garbage', () => 'a.b.c'],
  ])('refuses a token with %s', async (_label, token) => {
    await expect(verifyUserToken(token(), SECRET, NOW)).resolves.toBeNull();
  });
});
