import { sql } from 'kysely'

/**
 * A vendor's shown name: its name, or its display name for a vendor the platform lists without one.
 * An SQL expression over the vendors table under the alias `v`.
 */
export const VENDOR_NAME_SQL = `CASE WHEN v.name <> '' THEN v.name ELSE v.display_name END`

/** The same expression for the query builder; a fixed text, never anything from outside. */
export const vendorNameSql = sql.raw<string>(VENDOR_NAME_SQL)
