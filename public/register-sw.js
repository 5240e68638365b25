// Registers the service worker that keeps the app for offline starts. A new version found here
// waits and takes over at the next start of the app, so a running check is never swapped under
// the tester. A registration or update that fails (no network, a broken file on the server)
// leaves the running app as it is: the worker already installed keeps serving.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error) => {
      console.warn('Service worker not updated:', error && error.message ? error.message : error);
    });
  });
}
