// Fetches a translation table for the loader. Over http(s) this is fetch;
// a page opened from file:// cannot fetch, so there the table is read with
// XMLHttpRequest, which reports status 0 for a file it did read.

export interface TableResponse {
  status: number;
  data: string;
}

export type TableCallback = (error: unknown, response?: TableResponse) => void;

function readLocalFile(url: string): Promise<TableResponse> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', url, true);
    request.overrideMimeType('application/json');
    request.onload = () => {
      const status = request.status === 0 && request.responseText !== '' ? 200 : request.status || 404;
      resolve({ status, data: request.responseText });
    };
    request.onerror = () => reject(new Error(`Could not read ${url}`));
    request.send();
  });
}

async function fetchTable(url: string): Promise<TableResponse> {
  const response = await fetch(url, { credentials: 'same-origin' });
  return { status: response.status, data: response.ok ? await response.text() : '' };
}

export function loadTable(url: string): Promise<TableResponse> {
  return url.startsWith('file:') ? readLocalFile(url) : fetchTable(url);
}

/** The request function in the shape the loader calls it: (options, url, payload, callback). */
export function requestTable(_options: unknown, url: string, _payload: unknown, callback: TableCallback): void {
  loadTable(url).then(
    (response) => callback(response.status >= 400 ? `status ${response.status}` : null, response),
    (error: unknown) => callback(error),
  );
}
