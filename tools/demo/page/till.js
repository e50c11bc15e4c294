// The till page: what the simulated till knows, refreshed every second, and the buttons that put
// a code in front of the demo camera. Everything a phone sent is shown as text, never as markup.
(function tillPage() {
  'use strict';
  const REFRESH_MS = 1000;
  const PHONE_ID_DIGITS_SHOWN = 4;
  const $ = (id) => document.getElementById(id);
  let listening = false;
  let refuseNext = false;
  let answerLate = false;
  let loseAnswer = false;

  function cell(row, text, className) {
    const td = row.insertCell();
    td.textContent = text;
    if (className) td.className = className;
    return td;
  }

  function verdictClass(verdict) {
    if (verdict === 'ok') return 'ok';
    if (verdict === 'unknown') return 'unknown';
    return 'bad';
  }

  async function post(path, body) {
    await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    await refresh();
  }

  function showButton(code) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = 'Show to the camera';
    button.addEventListener('click', () => post('/subject', { kind: 'code', code }));
    return button;
  }

  function subjectText(subject, catalogue) {
    if (subject.kind === 'pairing') return 'the pairing QR code';
    if (subject.kind === 'code') {
      const item = catalogue.find((entry) => entry.code === subject.code);
      return item ? `${subject.code} (${item.name})` : `${subject.code} (in no catalogue)`;
    }
    return 'nothing';
  }

  function subjectHint(subject) {
    if (subject.kind === 'none')
      return 'Put something there: "Show it to the demo camera" under the pairing code, "Show to the camera" in the catalogue, or the unknown code below.';
    // A code held in view is one scan: the app reads it again only once it has been away.
    return 'The app scans it once while it stays in view. "Take it away" leaves the camera empty; a code shown again after that is scanned again.';
  }

  /** "no phone", "1 phone", "2 phones": a count with its noun. */
  function counted(n, one, many) {
    if (n === 0) return `no ${one}`;
    return `${n} ${n === 1 ? one : many}`;
  }

  function time(at) {
    return new Date(at).toLocaleTimeString();
  }

  /** How the scans table names a phone: many are called "Phone", their ids end differently. */
  function phoneShort(name, id) {
    return `${name} …${id.slice(-PHONE_ID_DIGITS_SHOWN)}`;
  }

  function phoneLine(phone) {
    const when = [];
    if (phone.pairedAt !== null) when.push(`paired ${time(phone.pairedAt)}`);
    if (phone.lastScanAt !== null) when.push(`last scan ${time(phone.lastScanAt)}`);
    const device = phone.device ? ` (${phone.device})` : '';
    return `${phone.name}${device} · id ${phone.id}${when.length ? ` · ${when.join(', ')}` : ''}`;
  }

  let catalogueShown = false;
  function render(state) {
    const { till } = state;
    $('till-name').textContent = till.name;
    $('till-line').textContent =
      `${till.store} · till id ${till.id} · 127.0.0.1:${till.port} · ${counted(till.connections, 'phone', 'phones')} connected`;
    $('till-macs').textContent = till.tillMacs
      ? 'Till MACs on (tmac=1 in the pairing code): the till signs "ok", its verdicts and "unknown_phone", and adds an item sent again only once.'
      : "Till MACs off: the till speaks today's protocol, and signs nothing.";
    $('turned-away').hidden = till.turnedAway === 0;
    $('turned-away').textContent =
      `${counted(till.turnedAway, 'connection', 'connections')} closed at once: the till holds at most ${till.maxConnections} open connections.`;
    listening = till.listening;
    $('listening').textContent = listening ? 'Listening' : 'Stopped';
    $('listening').className = `pill ${listening ? 'on' : 'off'}`;
    $('toggle-listening').textContent = listening ? 'Stop the till' : 'Start the till';
    refuseNext = state.refuseNext;
    $('toggle-refusal').textContent = refuseNext
      ? 'Accept the next code after all'
      : 'Refuse the next code';
    $('refusal').textContent = refuseNext
      ? 'The till refuses the next code it receives: the phone shows "Not accepted".'
      : '';
    answerLate = state.answerLate;
    $('toggle-lateness').textContent = answerLate
      ? 'Answer the next scan on time after all'
      : 'Answer the next scan late';
    $('lateness').textContent = answerLate
      ? 'The till adds the next code but answers only after the phone stopped waiting: with till MACs the phone sends it again and the till adds it once; without, the phone shows "No answer".'
      : '';
    loseAnswer = state.loseAnswer;
    $('toggle-loss').textContent = loseAnswer
      ? 'Answer the next scan after all'
      : 'Lose the next answer';
    $('loss').textContent = loseAnswer
      ? 'The till adds the next code, but resets the connection instead of answering: the answer never reaches the phone.'
      : '';
    $('app-link').textContent = state.appUrl;
    $('app-link').href = state.appUrl;
    $('subject').textContent = subjectText(state.subject, state.catalogue);
    $('subject-hint').textContent = subjectHint(state.subject);
    $('show-unknown').textContent = `An unknown code (${state.unknownCode})`;
    $('show-unknown').dataset.code = state.unknownCode;

    const scans = $('scans');
    scans.replaceChildren();
    for (const scan of state.scans) {
      const row = scans.insertRow();
      cell(row, time(scan.at));
      cell(row, phoneShort(scan.phone, scan.phoneId)).title = scan.phoneId;
      cell(row, scan.code, 'code');
      cell(row, scan.format);
      const verdict = scan.note ? `${scan.verdict} (${scan.note})` : scan.verdict;
      cell(row, verdict, verdictClass(scan.verdict));
      cell(row, scan.macValid ? 'valid' : 'invalid', scan.macValid ? 'ok' : 'bad');
      cell(row, scan.product);
    }
    $('no-scans').hidden = state.scans.length > 0;

    const phones = $('phones');
    phones.replaceChildren();
    for (const phone of state.phones) {
      const item = document.createElement('li');
      item.textContent = phoneLine(phone);
      phones.append(item);
    }
    $('no-phones').hidden = state.phones.length > 0;

    if (!catalogueShown) {
      catalogueShown = true;
      const catalogue = $('catalogue');
      for (const item of state.catalogue) {
        const row = catalogue.insertRow();
        cell(row, item.code, 'code');
        cell(row, item.name);
        row.insertCell().append(showButton(item.code));
      }
    }
  }

  async function refresh() {
    try {
      const response = await fetch('/state', { cache: 'no-store' });
      render(await response.json());
    } catch {
      $('listening').textContent = 'The demo server is not running';
      $('listening').className = 'pill off';
    }
  }

  document.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLButtonElement)) return;
    if (target.dataset.subject) void post('/subject', { kind: target.dataset.subject });
    else if (target.id === 'show-unknown')
      void post('/subject', { kind: 'code', code: target.dataset.code });
    else if (target.id === 'toggle-listening') void post('/listening', { on: !listening });
    else if (target.id === 'toggle-refusal') void post('/refuse-next', { on: !refuseNext });
    else if (target.id === 'toggle-lateness') void post('/answer-late', { on: !answerLate });
    else if (target.id === 'toggle-loss') void post('/lose-answer', { on: !loseAnswer });
  });

  void refresh();
  setInterval(refresh, REFRESH_MS);
})();
