import type { Migration } from './types.ts'

/**
 * A number that moves whenever a drug is added, changed or removed, in the same transaction, so
 * that every process (and every engine) knows when the names it matches questions against are old.
 */
export const catalogueVersion: Migration = {
  id: '091_catalogueVersion',
  up(db) {
    db.exec(`
      CREATE TABLE catalogue_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO catalogue_version (id, version) VALUES (1, 0);
      CREATE TRIGGER products_added_version AFTER INSERT ON products
        BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER products_changed_version AFTER UPDATE ON products
        BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER products_removed_version AFTER DELETE ON products
        BEGIN UPDATE catalogue_version SET version = version + 1; END;
    `)
  },
}
