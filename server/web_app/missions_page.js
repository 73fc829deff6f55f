// The missions page: signs in with the local identity service and lists the account's
// missions. The page keeps only the ID token, in memory; the refresh token it is given goes
// straight back, so a sign-in here leaves no session behind.
const main = document.querySelector('main');
/**
 * The origin comes from the main element's data-app-origin attribute, while the missions request
 * below uses a path on the page's own origin.
 */
const identity = `${main.dataset.appOrigin}/identity/v1`;
const form = document.getElementById('sign-in');
const status = document.getElementById('status');
const list = document.getElementById('missions');

/**
 * Keyed by the error code in the sign-in answer; a code not listed here falls back to a general
 * message.
 */
const signInErrors = {
  'user-not-found': 'No account with this email in this data folder.',
  'wrong-password': 'Incorrect password.',
  'invalid-email': 'Invalid email address.',
  'too-many-requests': 'Too many sign-in attempts. Wait a while, then try again.',
};

function say(text, isError = false) {
  status.textContent = text;
  status.className = isError ? 'error' : 'note';
}

/**
 * Gives null for an empty or malformed body instead of throwing, so callers test the status and
 * use optional chaining on the result.
 */
async function json(res) {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

const pad = (n) => String(n).padStart(2, '0');
/**
 * Uses the browser's local time zone. A flight on 5 March 2024 at 09:07 with a count of 1 gives
 * "2024-03-05 09:07 · 1 run"; a count of 0 leaves the runs out.
 */
function lastFlown(m) {
  if (m.lastFlownAt === null) return '';
  const t = new Date(m.lastFlownAt);
  const runs = m.flownCount >= 1 ? ` · ${m.flownCount} run${m.flownCount === 1 ? '' : 's'}` : '';
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}${runs}`;
}

function cell(row, text) {
  const td = document.createElement('td');
  // Set as text, so markup characters in a mission's name are displayed rather than parsed.
  td.textContent = text;
  row.append(td);
}

function show(email, missions) {
  list.replaceChildren();
  if (missions.length === 0) {
    say(`${email} has no missions yet. Run npm run seed in the project folder, then sign in here again or tap Refresh in the app.`);
    return;
  }
  say(`${missions.length} mission${missions.length === 1 ? '' : 's'} of ${email}:`);
  const table = document.createElement('table');
  const head = table.createTHead().insertRow();
  for (const title of ['Mission', 'List', 'Patterns', 'Focus point', 'Last flown']) {
    const th = document.createElement('th');
    th.textContent = title;
    head.append(th);
  }
  // The body section is made explicitly because insertRow on the table itself would add to the
  // header section while that holds the only row.
  const body = table.createTBody();
  for (const m of missions) {
    const row = body.insertRow();
    row.dataset.missionId = m.id;
    cell(row, m.name);
    cell(row, m.list);
    cell(row, m.summary);
    cell(row, `${m.latitude.toFixed(5)}, ${m.longitude.toFixed(5)}`);
    cell(row, lastFlown(m));
  }
  list.append(table);
}

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const button = form.querySelector('button');
  // Blocks a second submit while this one runs; the finally block enables the button again, on the
  // early returns too.
  button.disabled = true;
  list.replaceChildren();
  say('Signing in…');
  try {
    const res = await fetch(`${identity}/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: form.email.value, password: form.password.value }),
    });
    const session = await json(res);
    // An HTTP error status does not make fetch reject, so it is checked here; the catch below
    // handles network failures.
    if (!res.ok || !session?.idToken) {
      say(signInErrors[session?.error] ?? 'Sign-in failed.', true);
      return;
    }
    // Not awaited, so the missions load without waiting for it, and a failed sign-out is swallowed
    // rather than becoming an unhandled rejection.
    void fetch(`${identity}/signOut`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: session.refreshToken }) }).catch(() => {});
    const answer = await fetch('/api/missions', { headers: { authorization: `Bearer ${session.idToken}` } });
    const body = await json(answer);
    if (!answer.ok || !Array.isArray(body?.missions)) {
      say(body?.message ?? 'The missions could not be loaded.', true);
      return;
    }
    // Cleared only once the missions have arrived, so a failed attempt can be repeated without
    // retyping.
    form.password.value = '';
    show(body.email ?? form.email.value, body.missions);
  } catch {
    say('The local backend could not be reached. Is npm start still running?', true);
  } finally {
    button.disabled = false;
  }
});
