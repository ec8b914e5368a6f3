// The translation engine's loader: fetches "locales/<language>/translation.json"
// beside the page (also from file://, see loadTable.ts) and hands over only
// its flat texts (see tableParse.ts).
import type { BackendModule } from 'i18next';
import { loadTable } from './loadTable';
import { parseTable } from './tableParse';

/** `location` holds "{{lng}}" and "{{ns}}" where the language and the namespace go. */
export function tableBackend(location: string): BackendModule {
  return {
    type: 'backend',
    init: () => undefined,
    read(language, namespace, callback) {
      const url = location.replace('{{lng}}', language).replace('{{ns}}', namespace);
      loadTable(url).then(
        (response) => {
          if (response.status >= 400) return callback(`status ${response.status}`, false);
          let table: Record<string, string>;
          try {
            table = parseTable(response.data);
          } catch (error) {
            return callback(error instanceof Error ? error : String(error), false);
          }
          return callback(null, table);
        },
        (error: unknown) => callback(error instanceof Error ? error : String(error), false),
      );
    },
  };
}
