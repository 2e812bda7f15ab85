import { expect, expectPage } from '../expect';
import type { Journey } from '../harness';
import { merchantOrders, NO_MATCH, orderCard, scrollToCard, signIn, tab } from './steps';

export const wrongPassword: Journey = {
  name: 'a wrong password is refused',
  run: async (ctx) => {
    const { page } = ctx;
    ctx.expectFailedRequest(/\/auth\/v1\/token\?grant_type=password$/, 400);
    await page.goto('/');
    await expectPage(page).toShow('Order desk');
    await ctx.capture('sign-in');
    // Capitals must not matter (the address is sent in lower case); only the password is wrong.
    await page.getByLabel('Email', { exact: true }).fill(ctx.stack.demoEmail.toUpperCase());
    await page.getByLabel('Password', { exact: true }).fill(`${ctx.stack.demoPassword}-wrong`);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expectPage(page).toShow(NO_MATCH);
    await ctx.capture('sign-in error');
    // Still signed out, and the typed values stay for another try.
    await expect(page.getByRole('tablist')).toBeHidden();
    const typed = await page.getByLabel('Email', { exact: true }).inputValue();
    if (typed !== ctx.stack.demoEmail.toUpperCase()) throw new Error(`The e-mail field lost what was typed: ${typed}`);
  },
};

export const signInToReview: Journey = {
  name: 'signing in lands on Review with the demo orders',
  run: async (ctx) => {
    const { page } = ctx;
    const waiting = await merchantOrders(ctx, 'pending_review');
    if (waiting.length < 2) throw new Error('The demo data should hold several orders waiting for review.');
    await signIn(ctx);
    await expect(orderCard(page, waiting[0])).toBeVisible();
    await ctx.capture('review');
    await expect(await scrollToCard(page, waiting[Math.min(waiting.length, 120) - 1])).toBeVisible();
    await expectPage(page).toShow(`${Math.min(waiting.length, 120)} to review`);
    // Screen readers must hear which tab is open.
    await expect(tab(page, 'Review')).toHaveAttribute('aria-selected', 'true');
  },
};

export const signOut: Journey = {
  name: 'signing out returns to sign-in and closes the order route',
  run: async (ctx) => {
    const { page } = ctx;
    const [order] = await merchantOrders(ctx, 'pending_review');
    await signIn(ctx);
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await expectPage(page).toShow(ctx.stack.demoEmail);
    await ctx.capture('account sheet');
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expectPage(page).toShow('Order desk');
    await expect(page.getByRole('tablist')).toBeHidden();

    await page.goto(`/order/${order.order_id}`);
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Accept', exact: true })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Go back', exact: true })).toBeHidden();
    const session = await page.evaluate(() => Object.keys(window.localStorage).filter((k) => /auth|token/i.test(k)));
    if (session.length) throw new Error(`A session is still stored after signing out: ${session.join(', ')}`);
  },
};
