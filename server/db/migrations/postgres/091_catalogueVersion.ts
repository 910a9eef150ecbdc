import { ID, type PostgresMigration } from './types.ts'

export const catalogueVersion: PostgresMigration = {
  id: '091_catalogueVersion',
  sql: `
    CREATE TABLE catalogue_version (
      id ${ID} CHECK (id = 1),
      version bigint NOT NULL
    );
    INSERT INTO catalogue_version (id, version) VALUES (1, 0);
    -- Once per statement: an import that adds thousands of drugs moves it once, not thousands of times.
    CREATE FUNCTION catalogue_version_bump() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
    BEGIN
      UPDATE catalogue_version SET version = version + 1;
      RETURN NULL;
    END $$;
    CREATE TRIGGER products_added_version AFTER INSERT ON products
      FOR EACH STATEMENT EXECUTE FUNCTION catalogue_version_bump();
    CREATE TRIGGER products_changed_version AFTER UPDATE ON products
      FOR EACH STATEMENT EXECUTE FUNCTION catalogue_version_bump();
    CREATE TRIGGER products_removed_version AFTER DELETE ON products
      FOR EACH STATEMENT EXECUTE FUNCTION catalogue_version_bump();
  `,
}
