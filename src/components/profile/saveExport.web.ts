/** The web build: the browser downloads the export as a file of that name. */
export async function saveExport(fileName: string, text: string): Promise<'downloaded'> {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Revoked after the click has been handled, or the download may find nothing.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return 'downloaded';
}
