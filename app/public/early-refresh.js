/* global window */
// Asks the server for the session while the app's code is still on its way, one round trip less
// before the first screen. The app takes the answer from the same slot (or claims it first), so
// one refresh is sent at start; none while a sign-out is still to be sent.
(function () {
  try {
    if (window.localStorage.getItem('velmo_auth_signout_pending')) return;
  } catch {
    return;
  }
  if (window.velmoRefresh) return;
  var asked = fetch('/auth/refresh', {
    method: 'POST',
    credentials: 'include',
    headers: { accept: 'application/json' },
  });
  // the app may not take it (settings naming another server): a failure is then nobody's error
  asked.catch(function () {});
  window.velmoRefresh = asked;
})();
