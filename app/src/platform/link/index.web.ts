/**
 * Follows an address through a clicked link, so that the browser hands "sms:" and other
 * schemes to the handler the system has for them without unloading the app's page.
 */
export async function launchUrl(url: string): Promise<void> {
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
