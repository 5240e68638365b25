// Wires the browser platform to the app and starts it.
document.getElementById('app')!.textContent = 'Starting…';
