import type { AppFiles, Camera, FileTransfer, FileTransferError } from '../types';

/**
 * A browser has no camera plugin: a file input stands in for both the camera (it asks for the camera on
 * phones through `capture`) and the photo library. The chosen file is kept here under an address of the
 * form browser-file://<n>/<its name>, which the transfer below sends; the server makes pictures small,
 * so the picture is sent as chosen.
 */
const chosen = new Map<string, File>();
let count = 0;

export const browserCamera: Camera = {
  getPicture(opts, done, fail) {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.className = 'platform-picture-input';
    input.style.display = 'none';
    if (opts.source === 'camera') input.setAttribute('capture', 'environment');
    let settled = false;
    const settle = (run: () => void) => {
      if (settled) return;
      settled = true;
      input.remove();
      run();
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      settle(() => {
        if (!file) return fail('no picture chosen');
        const address = `browser-file://${++count}/${encodeURIComponent(file.name || 'picture.jpg')}`;
        chosen.set(address, file);
        done(address);
      });
    });
    input.addEventListener('cancel', () => settle(() => fail('cancelled')));
    document.body.appendChild(input);
    input.click();
  },
};

function transferError(code: number, http_status: number, body: string, exception: string): FileTransferError {
  return { code, http_status, body, exception };
}

export const browserTransfer: FileTransfer = {
  upload(fileUrl, url, opts, done, fail) {
    const file = chosen.get(fileUrl);
    if (!file) {
      setTimeout(() => fail(transferError(1, 0, '', 'file not found: ' + fileUrl)), 0);
      return;
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(opts.params)) form.append(k, v);
    form.append(opts.fileKey, new File([file], opts.fileName, { type: opts.mimeType }));
    // Sent once: a new attempt picks the file again.
    chosen.delete(fileUrl);
    fetch(url, { method: 'POST', headers: opts.headers, body: form, credentials: 'omit' })
      .then(async (res) => {
        const text = await res.text();
        if (res.ok) done({ responseCode: res.status, response: text });
        else fail(transferError(3, res.status, text.slice(0, 300), 'status ' + res.status));
      })
      .catch((err: unknown) => fail(transferError(3, 0, '', String(err))));
  },
};

// The browser keeps a chosen file in memory until it is sent: nothing to open.
export const browserFiles: AppFiles = {
  openPersistent(done) {
    setTimeout(done, 0);
  },
};
