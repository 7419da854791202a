// "/api/settings": the settings the screens read, and saving one setting by its key. Each key's
// value is read against its own schema and saved by its area's action.
import { z } from 'zod';
import { readAiModelChoices, saveAiModelChoices } from '../../ai/actions.ts';
import { AI_PROVIDERS, AI_TASKS } from '../../ai/model-choices.ts';
import { renamerSettingsRecord } from '../../contract/renamer.ts';
import { maintenanceReadsAnswer, settingSavedAnswer, settingsAnswer } from '../../contract/settings.ts';
import { readLibraryDatabaseId } from '../../db/settings/database-id.ts';
import { PROVIDER_KEY_SLOTS } from '../../db/settings/provider-keys.ts';
import { readDuplicateSettings, saveDuplicateSettings } from '../../duplicates/actions.ts';
import { DUPLICATE_INTENTS } from '../../duplicates/recommendations.ts';
import { readNfoSettings, saveNfoSettingsChange } from '../../nfo/actions.ts';
import { BUILTIN_PROVIDER_IDS } from '../../providers/provider-manifest.ts';
import { readProviderStrategy, saveProviderStrategy } from '../../providers/provider-strategy-actions.ts';
import { normalizeLanguageCode, normalizeRegionCode, STRATEGY_MEDIA_TYPES, STRATEGY_STAGES } from '../../providers/provider-strategy.ts';
import { probeProviderHealth, readProviderHealth, readProviderKeyStates, saveProviderKeyChange } from '../../providers/provider-key-actions.ts';
import { saveArrivalAutomationSetting } from '../../orchestration/inbox/auto-publish.ts';
import { ARRIVAL_RECIPE_ORDER } from '../../orchestration/recipes/recipe-settings.ts';
import { readNamingSettings, saveNamingSettings, setUpForMediaCenter } from '../../renamer/actions.ts';
import { readScanSettings, saveScanSettingsChange } from '../../scanning/actions.ts';
import type { ProviderStage } from '../../providers/provider-contracts.ts';
import { defineRoute } from '../route-entry.ts';

// any of the naming fields; one the settings do not have is refused
const renamerChanges = z.strictObject(renamerSettingsRecord.shape).partial();

/**
 * Taken from the key slots, so a new slot is accepted here and named in the error without further
 * change. The cast tells the compiler the list is not empty; it checks nothing at run time.
 */
const providerKeyIds = PROVIDER_KEY_SLOTS.map((slot) => slot.providerId) as [string, ...string[]];
/**
 * Only null removes a key. Text is trimmed first, so "  " is refused as empty and cannot remove a
 * stored key by accident. check is filled with false when left out, so the save gets a boolean in
 * every case.
 */
const providerKeyChange = z
  .object({
    providerId: z.enum(providerKeyIds, { error: `value.providerId must be one of ${providerKeyIds.join(', ')}` }),
    // null removes the key; a key is never echoed in an error
    key: z.string({ error: 'value.key must be the key as text, or null to remove it' }).trim().min(1, { error: 'value.key must not be empty' }).max(4096, { error: 'value.key is too long' }).nullable(),
    check: z.boolean({ error: 'value.check must be true or false' }).default(false),
  })
  .strict();

/**
 * Provider and model come as a pair; a change cannot name one without the other.
 */
const modelChoice = z.object({
  provider: z.enum(AI_PROVIDERS, { error: `provider must be one of ${AI_PROVIDERS.join(', ')}` }),
  model: z.string({ error: 'model must be a model id' }).trim().min(1, 'model must not be empty').max(200, 'model is too long'),
}).strict();
/**
 * The override fields are built from AI_TASKS, so a new task is accepted as soon as it is listed
 * there, and an unknown one is refused. A task left out and a task set to null are different
 * inputs. The two defaults may be left out but not set to null.
 */
const aiModelsChange = z.strictObject({
  defaults: z.strictObject({ vision: modelChoice.optional(), text: modelChoice.optional() }).optional(),
  overrides: z.strictObject(Object.fromEntries(AI_TASKS.map((task) => [task, modelChoice.nullable().optional()]))).optional(),
});
/**
 * Every field is optional, so a client can send just the ones it changes; an unknown name is
 * refused. minFileSize must be whole, while providerRecheckHours may be a fraction such as 0.5 and
 * goes up to 8760 hours, which is 365 days. Both accept 0.
 */
const scanningChange = z.strictObject({
  exclusionPatterns: z.string({ error: 'exclusionPatterns must be text' }).max(20_000).optional(),
  badWords: z.string({ error: 'badWords must be text' }).max(20_000).optional(),
  minFileSize: z.number({ error: 'minFileSize must be a number of MiB' }).int({ error: 'minFileSize must be a whole number of MiB' }).min(0).max(1_000_000).optional(),
  aiEnabled: z.boolean({ error: 'aiEnabled must be true or false' }).optional(),
  incremental: z.boolean({ error: 'incremental must be true or false' }).optional(),
  dryRun: z.boolean({ error: 'dryRun must be true or false' }).optional(),
  autoScrapeAfterScan: z.boolean({ error: 'autoScrapeAfterScan must be true or false' }).optional(),
  providerRecheckHours: z.number({ error: 'providerRecheckHours must be a number of hours' }).min(0).max(8760).optional(),
});

const knownProviders = BUILTIN_PROVIDER_IDS as [string, ...string[]];
/**
 * The tail of a sentence, completed by the two messages that use it, so both list the same
 * providers.
 */
const providerIdText = `must be one of ${knownProviders.join(', ')}`;
const strategyProviderId = z.enum(knownProviders, { error: `a provider id ${providerIdText}` });
/**
 * A repeated id is refused and not merged: a list of three ids with one named twice makes a set of
 * two, and 2 is not 3. As ids cannot repeat, the length limit never turns away a valid list. An
 * empty list passes.
 */
const providerIdList = z.array(strategyProviderId).max(knownProviders.length).refine((ids) => new Set(ids).size === ids.length, { error: 'a provider is named twice' });
/**
 * Builds an optional list field that is both checked and rewritten: the parsed value holds the
 * normalized codes, not the text that was sent. normalize signals an unreadable code by returning
 * nothing.
 */
function codeList(field: string, what: string, normalize: (text: unknown) => string | undefined) {
  return z
    .array(z.string({ error: `value.${field} must be a list of codes` }).max(32), { error: `value.${field} must be a list of codes` })
    .max(32)
    .transform((codes, context) => {
      // Keeps the order of first appearance and drops repeats after normalizing, so two spellings
      // of one code count once: ["en", "pt_br", "pt-BR"] becomes ["en", "pt-BR"]. Comparing the
      // raw text would keep both.
      const normalized: string[] = [];
      for (const code of codes) {
        const read = normalize(code);
        // Adding an issue does not end the loop, so every unreadable entry is reported in one
        // answer. The issue makes the whole parse fail, so the shortened list returned below is
        // never saved.
        if (!read) context.addIssue({ code: 'custom', message: `value.${field}: each entry must be ${what}` });
        else if (!normalized.includes(read)) normalized.push(read);
      }
      return normalized;
    })
    .optional();
}
/**
 * Each part may be sent alone. For autoScanProviders, left out, null and [] are three inputs that
 * all pass and stay distinct, so code reading them must not fold them together with a truth test.
 * The keys of enabledProviders are checked by the refine, since the record itself takes any text
 * as a key.
 */
const providerStrategyChange = z.strictObject({
  version: z.string({ error: 'value.version must be the version read with the settings' }).max(64).optional(),
  enabledProviders: z
    .record(z.string(), z.boolean({ error: 'value.enabledProviders must map provider ids to true or false' }))
    .refine((record) => Object.keys(record).every((id) => knownProviders.includes(id)), { error: `value.enabledProviders: a provider id ${providerIdText}` })
    .optional(),
  // null lets every provider safe for automatic scans
  autoScanProviders: providerIdList.nullable().optional(),
  // each code as it will be stored ("pt_br" becomes "pt-BR"); one that cannot be read is refused
  preferredLanguages: codeList('preferredLanguages', 'a language code like "en" or "pt-BR"', normalizeLanguageCode),
  preferredRegions: codeList('preferredRegions', 'a region code like "US" or "GB"', normalizeRegionCode),
  stageOrders: z
    .array(
      z.strictObject({
        mediaType: z.enum(STRATEGY_MEDIA_TYPES, { error: `mediaType must be one of ${STRATEGY_MEDIA_TYPES.join(', ')}` }),
        stage: z.enum(STRATEGY_STAGES as [ProviderStage, ...ProviderStage[]], { error: `stage must be one of ${STRATEGY_STAGES.join(', ')}` }),
        order: providerIdList.nullable(),
      }),
    )
    .max(64)
    .optional(),
});

/**
 * The key picks the one schema that the value is read against, so errors speak of that setting
 * alone. A new key needs an entry here, a branch in the PATCH action and its name in the error
 * text at the end, which is written by hand.
 */
const settingChange = z.discriminatedUnion(
  'key',
  [
    z.object({ key: z.literal('renamer'), value: renamerChanges }).strict(),
    z.object({ key: z.literal('mediaCenterPreset'), value: z.string({ error: 'value must be a preset id, like "kodi"' }) }).strict(),
    // answered coerced: a field of the wrong shape falls back to its default
    z.object({ key: z.literal('nfo'), value: z.record(z.string(), z.unknown(), { error: 'value must be an object of NFO settings' }) }).strict(),
    z.object({ key: z.literal('providerKey'), value: providerKeyChange }).strict(),
    // null for a task's override clears it
    z.object({ key: z.literal('aiModels'), value: aiModelsChange }).strict(),
    // enableForAutoScan counts only when exactly true; "true" as text switches nothing on
    z
      .object({ key: z.literal('providerHealthProbe'), value: z.strictObject({ providerId: z.string({ error: 'value.providerId must be a provider id, like "tmdb"' }).optional(), enableForAutoScan: z.unknown().optional() }) })
      .strict(),
    z.object({ key: z.literal('scanning'), value: scanningChange }).strict(),
    z.object({ key: z.literal('provider_strategy'), value: providerStrategyChange }).strict(),
    z
      .object({
        key: z.literal('duplicates'),
        value: z.strictObject({
          keepPreference: z.enum(DUPLICATE_INTENTS, { error: `keepPreference must be one of ${DUPLICATE_INTENTS.join(', ')}` }).optional(),
          suggestKeep: z.boolean({ error: 'suggestKeep must be true or false' }).optional(),
        }),
      })
      .strict(),
    // a threshold that is not a finite number is refused here, nothing stored
    z.object({ key: z.literal('autoPublishThreshold'), value: z.number({ error: 'value must be a number from 0 to 1 (0 turns auto-publish off)' }) }).strict(),
    z
      .object({
        key: z.literal('arrivalRecipes'),
        value: z.strictObject(Object.fromEntries(ARRIVAL_RECIPE_ORDER.map((id) => [id, z.boolean({ error: `${id} must be true or false` }).optional()]))),
      })
      .strict(),
  ],
  { error: 'key must be "renamer", "mediaCenterPreset", "nfo", "duplicates", "scanning", "provider_strategy", "providerKey", "providerHealthProbe", "aiModels", "autoPublishThreshold" or "arrivalRecipes"' },
);

/**
 * Used for the route and for the check in isReplayableRead, so the path that is served and the
 * path that is refused cannot drift apart.
 */
const MAINTENANCE_READS_PATH = '/api/settings/maintenance-reads';
/**
 * Each read is a full request through the server and they run one after another, so this also
 * bounds how long one batch can take.
 */
const MAX_BATCHED_READS = 32;
// what a replayed read carries of the outer request: its credential and the host it came to
const CARRIED_HEADERS = ['cookie', 'authorization', 'x-api-key', 'x-corvanel-desktop-session', 'host', 'origin', 'referer', 'user-agent'];

/** A read that may be replayed: a relative path under "/api/" that cannot leave it or loop back. */
function isReplayableRead(read: string): boolean {
  // The query is cut off so that the segment and loop checks see the path alone:
  // "/api/settings?x=1" is judged as "/api/settings".
  const path = read.split('?')[0] ?? '';
  // A backslash or a NUL is refused anywhere in the text, the query included, since URL parsers
  // may read a backslash as a slash. The encoded forms %2f and %5c are refused in the path in
  // either case, because decoding them could add a segment that the split below never saw.
  if (!path.startsWith('/api/') || path.startsWith('//') || /[\\\0]/.test(read) || /%2f|%5c/i.test(path)) return false;
  // Compares whole segments: "/api/../x" splits into "", "api", ".." and "x" and is refused, while
  // "/api/a..b" passes.
  if (path.split('/').some((segment) => segment === '..' || segment === '.')) return false;
  // Trailing slashes are dropped before comparing, so "/api/settings/maintenance-reads/" is
  // refused as well. Otherwise a batch could name itself and nest.
  return path.replace(/\/+$/, '') !== MAINTENANCE_READS_PATH;
}

/**
 * A parameter sent once arrives as text and a repeated one as a list, so the transform makes both
 * a list before the checks run. One unfit path refuses the whole batch.
 */
const maintenanceReadsQuery = z.object({
  read: z
    .union([z.string(), z.array(z.string())])
    .transform((value) => (Array.isArray(value) ? value : [value]))
    .pipe(
      z
        .array(z.string().refine(isReplayableRead, { error: 'read must be a path under /api/ that stays there' }))
        // a check of its own: a bound on a repeated parameter would read as "send it once"
        .refine((reads) => reads.length <= MAX_BATCHED_READS, { error: `read may name at most ${MAX_BATCHED_READS} paths` }),
    ),
});

export const SETTINGS_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/settings',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: settingsAnswer,
    // Gathers the current state of every area in one answer. The naming settings are spread into
    // the top level, so a later member here would replace one of theirs with the same name. The AI
    // read takes deps.library as a function, while the database id needs the library it returns.
    action: ({ deps }) => ({
      databaseId: readLibraryDatabaseId(deps.library()),
      ...readNamingSettings(deps),
      nfo: readNfoSettings(deps),
      duplicates: readDuplicateSettings(deps),
      scanning: readScanSettings(deps),
      providerKeys: readProviderKeyStates(deps),
      providerHealth: readProviderHealth(deps),
      providerStrategy: readProviderStrategy(deps),
      aiModels: readAiModelChoices({ library: deps.library, env: deps.env }),
    }),
  }),
  defineRoute({
    method: 'PATCH',
    path: '/api/settings',
    access: 'authenticated',
    input: { body: settingChange },
    answer: settingSavedAnswer,
    // Each comparison narrows body, so its value already has the right type for the save it is
    // passed to. A key added to the schema without a branch here would fall through to the naming
    // save at the end.
    action: ({ deps, body }) => {
      if (body.key === 'mediaCenterPreset') return setUpForMediaCenter(deps, { presetId: body.value });
      if (body.key === 'nfo') return saveNfoSettingsChange(deps, body.value);
      if (body.key === 'duplicates') return saveDuplicateSettings(deps, body.value);
      if (body.key === 'providerKey') return saveProviderKeyChange(deps, body.value);
      if (body.key === 'aiModels') return saveAiModelChoices({ library: deps.library, env: deps.env }, body.value);
      if (body.key === 'providerHealthProbe') return probeProviderHealth(deps, body.value);
      if (body.key === 'provider_strategy') return saveProviderStrategy(deps, body.value);
      if (body.key === 'scanning') return saveScanSettingsChange(deps, body.value);
      // Passes the whole body, since one function saves both settings and needs the key to tell
      // them apart.
      if (body.key === 'autoPublishThreshold' || body.key === 'arrivalRecipes') return saveArrivalAutomationSetting(deps, body);
      // Only "renamer" is left at this point.
      return saveNamingSettings(deps, body.value);
    },
  }),
  defineRoute({
    method: 'GET',
    path: MAINTENANCE_READS_PATH,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: maintenanceReadsQuery },
    answer: maintenanceReadsAnswer,
    action: async ({ request, query }) => {
      const headers: Record<string, string> = {};
      // Node gives header names in lower case, so the names in CARRIED_HEADERS must be lower case
      // to be found. A header that is absent or came as a list is not copied.
      for (const name of CARRIED_HEADERS) {
        const value = request.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      // each read goes through the server's own guard with the outer request's credential, in order
      const reads = [];
      for (const url of query.read) {
        // The method is fixed to GET, so a batch cannot reach a route's write method. The caller's
        // address is handed on because an injected request has no connection of its own and would
        // otherwise appear to come from the local machine.
        const answer = await request.server.inject({ method: 'GET', url, headers, remoteAddress: request.socket.remoteAddress ?? '127.0.0.1' });
        let body: unknown = null;
        try {
          // An empty answer is turned into null without parsing, as JSON.parse throws on empty
          // text. Null also stands for a body that is not JSON, or for a literal JSON null, so a
          // client has to look at the status to tell what happened.
          body = answer.body === '' ? null : JSON.parse(answer.body);
        } catch {
          body = null;
        }
        // A read that answers with an error status is recorded like any other, so a 404 in the
        // middle does not stop those after it. The entries keep the order of the request, which is
        // how a client matches them, since the path is not repeated.
        reads.push({ status: answer.statusCode, body });
      }
      return { reads };
    },
  }),
];
