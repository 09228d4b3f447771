// The online cash register's server function: the provider list, saving the
// register settings (credentials sealed here, never sent back), sending the
// waiting receipts now, and a connection test. Only the test provider can be
// reached from this server; the real providers are listed as awaiting a
// contract and refuse to connect with their reason.
import { asUser } from '../db.ts';
import { seal } from '../secretbox.ts';
import { FnError, registerFunction, type FnCtx } from './registry.ts';

/**
 * One label for every provider and field: it goes to seal with each credential.
 */
const PURPOSE = 'fiscal-credentials-v1';

/**
 * The whole list goes to the page as it stands. In a save, `ready` decides whether a provider may
 * be enabled, and `fields` decides which credential keys are read from the request.
 */
export const FISCAL_PROVIDERS = [
  { id: 'test', name: 'Sinov rejimi', ready: true, fields: [] },
  { id: 'multikassa', name: 'Multikassa', ready: false, fields: [
    { key: 'login', label: 'Login', secret: false, required: true }, { key: 'password', label: 'Parol', secret: true, required: true }] },
  { id: 'epos', name: 'E-POS', ready: false, fields: [{ key: 'token', label: 'API token', secret: true, required: true }] },
  { id: 'rahmat', name: 'Rahmat', ready: false, fields: [{ key: 'api_key', label: 'API kalit', secret: true, required: true }] },
];

/**
 * An id that is not in the list is shown as it is, so the message still names something.
 */
const notReady = (id: string) => `${FISCAL_PROVIDERS.find((p) => p.id === id)?.name ?? id}: ulanish provayder bilan shartnomadan keyin yoqiladi (API hujjati kerak)`;

async function fiscalFunction(c: FnCtx): Promise<unknown> {
  if (c.claims.role !== 'authenticated') throw new FnError('Not signed in', 401);
  // Every statement runs through asUser with the caller's claims, so the database judges it by the
  // caller's rights, not the server's.
  const run = <T>(sql: string, args: unknown[] = []) => asUser(c.db, c.claims, (q) => q(sql, args)) as Promise<T>;
  switch (c.body?.action) {
    case 'providers':
      return { providers: FISCAL_PROVIDERS };
    case 'send': {
      const rows = await run<any[]>('select public.fiscal_send() as n');
      return { sent: Number(rows[0]?.n ?? 0) };
    }
    case 'save': {
      const b = c.body ?? {};
      // A missing, empty or non-string provider counts as 'test'; an unknown name is refused
      // below.
      const provider = typeof b.provider === 'string' && b.provider ? b.provider : 'test';
      const known = FISCAL_PROVIDERS.find((p) => p.id === provider);
      if (!known) throw new FnError('Noma\'lum provayder');
      // A provider that is not ready can still be saved switched off: 'epos' with `enabled` false
      // passes, with true it is refused. Only a real true enables, so the text "true" is stored as
      // false.
      if (b.enabled === true && !known.ready) throw new FnError(notReady(provider));
      const credentials: Record<string, string> = {};
      const given = b.credentials && typeof b.credentials === 'object' ? b.credentials : {};
      // Only keys the provider declares are taken, and the rest are dropped. A blank value is left
      // out of the object instead of being sealed as an empty credential.
      for (const f of known.fields) {
        const v = typeof given[f.key] === 'string' ? given[f.key].trim() : '';
        if (v) credentials[f.key] = seal(v, c.settings.credKey, PURPOSE);
      }
      await run(`select public.fiscal_save($1::text::jsonb)`, [JSON.stringify({
        enabled: b.enabled === true, provider, terminal_id: String(b.terminal_id ?? ''), tin: String(b.tin ?? ''), credentials,
      })]);
      return { ok: true };
    }
    case 'test': {
      const rows = await run<any[]>('select public.fiscal_settings_get() as s');
      const s = rows[0]?.s ?? {};
      // The settings may arrive as JSON text or already parsed, so both are taken. Without a
      // stored provider the answer is that of the test mode.
      const cfg = typeof s === 'string' ? JSON.parse(s) : s;
      if ((cfg.provider ?? 'test') !== 'test') throw new FnError(notReady(cfg.provider));
      return { message: "Sinov rejimi ishlayapti — cheklar soliqqa yuborilmaydi" };
    }
    default:
      throw new FnError('Unknown action', 400);
  }
}

registerFunction('fiscal', fiscalFunction);
