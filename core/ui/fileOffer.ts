// Giving a file the app made to the person: the platform's share sheet where it takes files (a
// phone: WhatsApp, Bluetooth, Drive), otherwise a download. And the other way, a file the person
// picks, read as bytes.

/** How the file left: shared, saved as a download, or the share sheet closed without a choice. */
export type FileOffered = 'shared' | 'downloaded' | 'closed';

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next task; the address is not needed after it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export async function offerFile(
  content: BlobPart,
  name: string,
  type: string,
  share = false,
): Promise<FileOffered> {
  const file = new File([content], name, { type });
  if (share && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'closed';
      // Refused by the platform (no gesture left, a type it will not carry): saved instead.
      console.error('[file] share sheet refused, downloading', error);
    }
  }
  download(file);
  return 'downloaded';
}

/** Opens the file picker; gives the chosen file, or null when the person closed it. */
export function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null);
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve(null);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}
