/*
 * Serves the account changes a signed-in customer makes: personal data and password, notification
 * switches, favourite store, plastic card and referral link. Input that fails a check is answered
 * with a refusal before the account is written. The profile, notification and favourite store
 * changes then touch the customer's 'personal' part of the sync cache, which getUpdates compares
 * with the hash the app sent. A new password goes further: other sessions leave the database
 * inside the transaction and the cache after it.
 */
import { apiMethods as contract } from '../../contract/methods.ts';
import type { ReferData } from '../../contract/records.ts';
import { tooManyAttempts } from '../limits.ts';
import { hashPassword } from '../secrets.ts';
import { publicUrl } from '../settings.ts';
import { isEmail } from './accounts.ts';
import { member, ok, refuse, type MethodTable } from './define.ts';

const CARD_REFUSED = 'Эту карту нельзя привязать. Проверьте номер или обратитесь в магазин.';
/**
 * The last sentence holds because the length check runs before the transaction: one short password
 * keeps the whole form from being saved.
 */
const PASSWORD_TOO_SHORT = 'Пароль должен содержать не менее 6 символов. Данные не сохранены.';

export const profileMethods: MethodTable<
  'changePassword' | 'changeEnableNotify' | 'changeFavoriteStore' | 'setCard' | 'getReferLink'
> = {
  changePassword: member(contract.changePassword.request, async (data, ctx, session) => {
    // The stored row is needed for its city, which stands in when the form leaves that field
    // empty.
    const customer = await ctx.accounts.customer(session.customer_id);
    if (!customer) return refuse('Аккаунт не найден');
    // The app sends the typed password even when its own check failed; never store a short one.
    if (data.new_password !== '' && data.new_password.length < 6) return refuse(PASSWORD_TOO_SHORT);
    if (data.email !== '' && !isEmail(data.email.trim())) return refuse('Проверьте адрес e-mail');
    // An empty city keeps the stored one. Otherwise the catalogue's own title is saved rather than
    // the typed text, and undefined means the lookup found no such city.
    const city =
      data.city === '' ? customer.city : (await ctx.catalogue.cityByTitle(data.city))?.title;
    if (city === undefined) return refuse('Выберите город из списка');
    // '0' stands for no favourite store, so it skips the lookup.
    if (data.store !== '0' && !(await ctx.catalogue.storeExists(data.store)))
      return refuse('Магазин не найден');
    // Hashed before the transaction opens, so the transaction does not wait for it. Null means the
    // password stays as it is.
    const passHash = data.new_password === '' ? null : await hashPassword(data.new_password);
    // Profile, password and session removal go through `t`, so they succeed or fail together and a
    // new password cannot be saved with the old sessions left behind.
    await ctx.transaction(async (t) => {
      await t.accounts.setProfile(customer.id, {
        firstname: data.firstname.trim(),
        middlename: data.middlename.trim(),
        lastname: data.lastname.trim(),
        email: data.email.trim(),
        sex: Number(data.sex),
        city,
        fav_store: Number(data.store),
      });
      if (passHash) {
        await t.accounts.setPassword(customer.id, passHash);
        // Whoever knew the old password, or holds a lost phone, is logged out; this app stays.
        await t.accounts.deleteOtherSessions(customer.id, session.token_hash);
      }
    });
    // Reached once the transaction has succeeded; if it throws, the cache is left as it was, like
    // the rows.
    if (passHash) ctx.syncCache.forgetOtherSessions(customer.id, session.token_hash);
    ctx.syncCache.touch(customer.id, 'personal');
    return ok(undefined, passHash ? 'Данные и пароль сохранены' : 'Данные сохранены');
  }),

  changeEnableNotify: member(
    contract.changeEnableNotify.request,
    async ({ value, type }, ctx, session) => {
      await ctx.accounts.setNotify(session.customer_id, type, value);
      ctx.syncCache.touch(session.customer_id, 'personal');
      // An empty text: the app shows a popup for every non-empty one, at every flip of a switch.
      return ok(undefined, '');
    },
  ),
  changeFavoriteStore: member(
    contract.changeFavoriteStore.request,
    async ({ store }, ctx, session) => {
      if (store !== 0 && !(await ctx.catalogue.storeExists(String(store))))
        return refuse('Магазин не найден');
      await ctx.accounts.setFavStore(session.customer_id, store);
      ctx.syncCache.touch(session.customer_id, 'personal');
      return ok(undefined, store === 0 ? 'Любимый магазин не выбран' : 'Любимый магазин сохранён');
    },
  ),

  setCard: member(contract.setCard.request, async ({ card_number }, ctx, session) => {
    const card = card_number.trim();
    // A malformed number is refused before the limiter, so a misread card costs no attempt.
    if (!/^[0-9]{10,20}$/.test(card))
      return refuse('Не удалось прочитать номер карты. Попробуйте ещё раз.');
    // Counted before the check, like a password: numbers must not be tried by the thousand.
    const { perPhone, perAddress } = ctx.settings.limits;
    // Two counters are reserved together, so changing accounts at one address still uses up that
    // address's limit.
    const attempt = await ctx.limiter.reserve([
      { key: `card:customer:${session.customer_id}`, max: perPhone },
      { key: `card:address:${ctx.address}`, max: perAddress },
    ]);
    if ('waitSeconds' in attempt) return refuse(tooManyAttempts(attempt.waitSeconds));
    // The owner's id is compared with the session's below, so a customer's own plastic number does
    // not count as somebody else's.
    const owner = await ctx.accounts.customerByPlastic(card);
    // A virtual card is no plastic one, and whose a number is must not be told: one text for both.
    if ((await ctx.accounts.cardTaken(card)) || (owner && owner.id !== session.customer_id))
      return refuse(CARD_REFUSED);
    // Reached when the number was accepted: a success gives its attempt back, while a refused
    // number stays counted.
    await ctx.limiter.release(attempt);
    await ctx.accounts.setPlastic(session.customer_id, card);
    return ok(undefined, 'Карта привязана к вашему аккаунту');
  }),

  getReferLink: member(contract.getReferLink.request, async (_data, ctx, session) => {
    const customer = await ctx.accounts.customer(session.customer_id);
    if (!customer) return refuse('Аккаунт не найден');
    const link = `${publicUrl(ctx.settings)}/application?ref=${customer.refer_code}`;
    return ok<ReferData>({ link, referrals: await ctx.accounts.referrals(customer.id) });
  }),
};
