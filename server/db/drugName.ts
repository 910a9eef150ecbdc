import { sql } from 'kysely'

/**
 * A drug's display name as every list, message and answer writes it: its brand name, a space and
 * its generic name, or the generic name alone for a drug without a brand. An SQL expression over
 * the products table under the alias `p`.
 */
export const DRUG_NAME_SQL = `CASE WHEN p.brand_name <> '' THEN p.brand_name || ' ' || p.generic_name ELSE p.generic_name END`

/** The same expression for the query builder; a fixed text, never anything from outside. */
export const drugNameSql = sql.raw<string>(DRUG_NAME_SQL)

/** The same name for a row already read; the search index finds a drug by it too. */
export function drugName(brandName: string | null | undefined, genericName: string): string {
  return brandName ? `${brandName} ${genericName}` : genericName
}
