// Whether consent-bound features start on or off before the user has chosen, from the time zone:
// on ("opt_out") in the countries whose rules let them start on, off ("opt_in") everywhere else.

export type ConsentRegion = 'opt_out' | 'opt_in';

export const OPT_OUT_TIME_ZONE_PREFIXES: readonly string[] = [
  'America/Kentucky/',
  'America/Indiana/',
  'America/North_Dakota/',
  'US/',
  'Australia/',
  'Brazil/',
  'Mexico/',
];

// Zones of the same four countries that no prefix above covers.
export const OPT_OUT_TIME_ZONES: ReadonlySet<string> = new Set([
  'America/New_York',
  'America/Chicago',
  'America/Denver',
  'America/Phoenix',
  'America/Los_Angeles',
  'America/Anchorage',
  'America/Juneau',
  'America/Sitka',
  'America/Yakutat',
  'America/Nome',
  'America/Metlakatla',
  'America/Adak',
  'America/Boise',
  'America/Detroit',
  'America/Menominee',
  'America/Indianapolis',
  'America/Louisville',
  'Pacific/Honolulu',
  'Antarctica/Macquarie',
  'America/Sao_Paulo',
  'America/Araguaina',
  'America/Bahia',
  'America/Belem',
  'America/Boa_Vista',
  'America/Campo_Grande',
  'America/Cuiaba',
  'America/Eirunepe',
  'America/Fortaleza',
  'America/Maceio',
  'America/Manaus',
  'America/Noronha',
  'America/Porto_Velho',
  'America/Recife',
  'America/Rio_Branco',
  'America/Santarem',
  'America/Mexico_City',
  'America/Bahia_Banderas',
  'America/Cancun',
  'America/Chihuahua',
  'America/Ciudad_Juarez',
  'America/Hermosillo',
  'America/Matamoros',
  'America/Mazatlan',
  'America/Merida',
  'America/Monterrey',
  'America/Ojinaga',
  'America/Tijuana',
]);

export function consentRegion(timeZone: string | null | undefined): ConsentRegion {
  if (!timeZone) return 'opt_in';
  if (OPT_OUT_TIME_ZONES.has(timeZone)) return 'opt_out';
  return OPT_OUT_TIME_ZONE_PREFIXES.some((prefix) => timeZone.startsWith(prefix)) ? 'opt_out' : 'opt_in';
}

/** The process's own zone (the system's, or the one TZ sets); a failing lookup counts as none. */
export function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

export function systemConsentRegion(): ConsentRegion {
  return consentRegion(systemTimeZone());
}
