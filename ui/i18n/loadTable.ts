// Fetches a translation table for the loader. Over http(s) this is fetch;
// a page opened from file:// cannot fetch, so there the table is read with
// XMLHttpRequest, which reports status 0 for a file it did read.

export interface TableResponse {
  status: number;
  data: string;
}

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
