// The tablet panel's script. For now it only shows which build the tablet runs.

// The build literal is put in front of the bundle by the build script (the bundler would
// re-quote it), and the server stamps its version into it when it serves app.js, so the build
// a tablet runs is always the server's.
declare const CLIENT_BUILD: string;

function showBuild(): void {
  const line = document.getElementById('about-ver');
  if (!line) return;
  const intl = window.TAMBLOR?.flavor === 'intl';
  line.textContent = intl ? CLIENT_BUILD.replace(/^Quibo/, 'Tamblor') : CLIENT_BUILD;
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', showBuild);
} else {
  showBuild();
}
