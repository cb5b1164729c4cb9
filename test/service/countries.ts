import type { Country } from './service-records.js';

/** A fixed list, long enough for three pages of 20, with a few names that share letters for the search. */
export const COUNTRIES: readonly Country[] = [
  ['Argentina', 'AR', '54'],
  ['Austria', 'AT', '43'],
  ['Australia', 'AU', '61'],
  ['Belgium', 'BE', '32'],
  ['Bolivia', 'BO', '591'],
  ['Brazil', 'BR', '55'],
  ['Canada', 'CA', '1'],
  ['Switzerland', 'CH', '41'],
  ['Chile', 'CL', '56'],
  ['China', 'CN', '86'],
  ['Colombia', 'CO', '57'],
  ['Costa Rica', 'CR', '506'],
  ['Cuba', 'CU', '53'],
  ['Germany', 'DE', '49'],
  ['Denmark', 'DK', '45'],
  ['Dominican Republic', 'DO', '1'],
  ['Ecuador', 'EC', '593'],
  ['Egypt', 'EG', '20'],
  ['Spain', 'ES', '34'],
  ['Finland', 'FI', '358'],
  ['France', 'FR', '33'],
  ['United Kingdom', 'GB', '44'],
  ['Greece', 'GR', '30'],
  ['Guatemala', 'GT', '502'],
  ['Honduras', 'HN', '504'],
  ['Ireland', 'IE', '353'],
  ['India', 'IN', '91'],
  ['Italy', 'IT', '39'],
  ['Japan', 'JP', '81'],
  ['Mexico', 'MX', '52'],
  ['Nicaragua', 'NI', '505'],
  ['Netherlands', 'NL', '31'],
  ['Norway', 'NO', '47'],
  ['Panama', 'PA', '507'],
  ['Peru', 'PE', '51'],
  ['Poland', 'PL', '48'],
  ['Puerto Rico', 'PR', '1'],
  ['Portugal', 'PT', '351'],
  ['Paraguay', 'PY', '595'],
  ['Sweden', 'SE', '46'],
  ['El Salvador', 'SV', '503'],
  ['United States', 'US', '1'],
  ['Uruguay', 'UY', '598'],
  ['Venezuela', 'VE', '58'],
  ['South Africa', 'ZA', '27'],
].map(([Name, Code, PhoneCode]) => ({ Name, Code, PhoneCode }));

export const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

export interface CountryQuery {
  criteria: string;
  page: number;
  count: number;
  sortOrder: string;
  sortType: number;
}

export class CountryQueryError extends Error {}

/**
 * Reads the query of the countries request. Absent values take the defaults (all countries, page 1, 20 rows,
 * by code, ascending); values that are present but not whole numbers in range are refused.
 */
export function readCountryQuery(query: URLSearchParams): CountryQuery {
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const text = query.get(name);
    if (text === null || text === '') return fallback;
    if (!/^\d+$/.test(text)) throw new CountryQueryError(`${name} must be a whole number`);
    const value = Number(text);
    if (value < min || value > max) throw new CountryQueryError(`${name} must be between ${min} and ${max}`);
    return value;
  };
  const sortOrder = query.get('sortOrder') || 'Code';
  if (sortOrder !== 'Code' && sortOrder !== 'Name' && sortOrder !== 'PhoneCode') {
    throw new CountryQueryError('sortOrder must be Code, Name or PhoneCode');
  }
  return {
    criteria: query.get('criteria') ?? '',
    page: whole('page', 1, 1, Number.MAX_SAFE_INTEGER),
    count: whole('count', DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE),
    sortOrder,
    // 0 ascending, 1 descending.
    sortType: whole('sortType', 0, 0, 1),
  };
}

/** One page of the countries whose name, code or dialling digits contain the search text (any case). */
export function queryCountries(q: CountryQuery, countries: readonly Country[] = COUNTRIES): Country[] {
  const needle = q.criteria.trim().toLowerCase();
  const key = q.sortOrder as keyof Country;
  const matching = countries
    .filter(
      (c) =>
        needle === '' ||
        c.Name.toLowerCase().includes(needle) ||
        c.Code.toLowerCase().includes(needle) ||
        c.PhoneCode.includes(needle),
    )
    .sort((a, b) => (a[key] < b[key] ? -1 : a[key] > b[key] ? 1 : 0) * (q.sortType === 1 ? -1 : 1));
  const start = (q.page - 1) * q.count;
  return matching.slice(start, start + q.count);
}
