import type { Downloads } from './downloads';

export function createBrowserDownloads(win: Window & typeof globalThis): Downloads {
  return {
    offerDownload(fileName, content) {
      const address = win.URL.createObjectURL(content);
      const link = win.document.createElement('a');
      link.href = address;
      link.download = fileName;
      link.rel = 'noopener';
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      // the download has its own copy once the click is handled
      win.setTimeout(() => win.URL.revokeObjectURL(address), 60_000);
    },
  };
}
