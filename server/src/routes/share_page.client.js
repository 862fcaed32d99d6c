// The shared-location page's script. It reads the link's token from the address's
// fragment (which the browser never sends), opens the link's live stream with the
// token in a header, and draws the vehicle on a small tile map. Every text it shows
// is set as text: the vehicle's name and the note are the owner's own words.

(() => {
  const TILE_ORIGIN = 'https://tile.openstreetmap.org';
  const ZOOM = 15;
  const TILE = 256;
  const RETRY_MS = 5000;
  const $ = (id) => document.getElementById(id);
  const token = location.hash.slice(1);
  // Set once the link is over, so that a closing stream does not start another retry.
  let ended = false;
  // Kept so the map can be redrawn at a new size without waiting for another fix.
  let last = null;

  function end(text) {
    ended = true;
    $('status').textContent = text;
    document.body.classList.add('ended');
  }

  // Web Mercator in world pixels: at zoom 15 the world is 256 * 32768 = 8388608 pixels wide, so
  // latitude 0, longitude 0 lands at 4194304 on both axes. Latitude is held within 85 degrees
  // because the logarithm runs to infinity at the poles.
  function project(lat, lon) {
    const scale = TILE * 2 ** ZOOM;
    const sin = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180);
    return {
      x: ((lon + 180) / 360) * scale,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
    };
  }

  function drawMap(p) {
    const map = $('map');
    const tiles = $('tiles');
    const w = map.clientWidth;
    const h = map.clientHeight;
    const c = project(p.latitude, p.longitude);
    // The fix sits at the middle of the box, where the stylesheet pins the marker; the tiles move
    // and the marker does not.
    const left = c.x - w / 2;
    const top = c.y - h / 2;
    const count = 2 ** ZOOM;
    tiles.replaceChildren();
    for (let ty = Math.floor(top / TILE); ty <= Math.floor((top + h) / TILE); ty++) {
      // There are no tiles beyond the top and bottom rows, so those rows stay empty.
      if (ty < 0 || ty >= count) continue;
      for (let tx = Math.floor(left / TILE); tx <= Math.floor((left + w) / TILE); tx++) {
        const img = document.createElement('img');
        img.alt = '';
        // Columns wrap around the date line: tx of -1 asks for column 32767. The placement below
        // keeps the unwrapped tx, so the tile still lands left of column 0.
        img.src = `${TILE_ORIGIN}/${ZOOM}/${((tx % count) + count) % count}/${ty}.png`;
        img.style.left = `${tx * TILE - left}px`;
        img.style.top = `${ty * TILE - top}px`;
        tiles.append(img);
      }
    }
    const marker = $('marker');
    marker.hidden = false;
    const where = `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;
    map.setAttribute('aria-label', `Vehicle position ${where}`);
    map.dataset.position = where;
  }

  function showPosition(p) {
    last = p;
    drawMap(p);
    $('speed').textContent = typeof p.speed === 'number' ? `${Math.round(p.speed)} km/h` : 'Unknown';
    $('updated').textContent = new Date(p.time).toLocaleString();
  }

  function showShared(view) {
    $('vehicle').textContent = view.vehicleName;
    document.title = `${view.vehicleName} - shared location`;
    $('note').textContent = view.note ?? '';
    $('note').hidden = !view.note;
    $('expires').textContent = new Date(view.expiresAt).toLocaleString();
    if (view.position) showPosition(view.position);
    else $('status').textContent = 'Waiting for the vehicle’s next position…';
  }

  function handle(event, data) {
    let value;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    if (event === 'shared') {
      $('status').textContent = 'Live';
      showShared(value);
    } else if (event === 'position') {
      $('status').textContent = 'Live';
      showPosition(value);
    } else if (event === 'end') end('This link has ended.');
  }

  async function follow() {
    let res;
    try {
      // fetch is used because EventSource cannot send a custom header.
      res = await fetch('/api/v1/shared/live', { headers: { 'X-Share-Token': token }, cache: 'no-store' });
    } catch {
      return retry();
    }
    // A 404 is final; other failures, such as 429, are tried again later.
    if (res.status === 404) return end('This link has ended.');
    if (!res.ok || !res.body) return retry();
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      let chunk;
      try {
        chunk = await reader.read();
      } catch {
        break;
      }
      if (chunk.done) break;
      // Stream mode holds back a character whose bytes are split between two chunks.
      buffer += decoder.decode(chunk.value, { stream: true });
      let cut = buffer.indexOf('\n\n');
      // One chunk may hold several events or part of one; the unfinished rest waits in the buffer.
      while (cut >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        let event = 'message';
        let data = '';
        for (const line of block.split('\n')) {
          if (line.startsWith('event: ')) event = line.slice(7);
          else if (line.startsWith('data: ')) data += line.slice(6);
        }
        // A keep-alive comment carries no data line, so it is dropped here.
        if (data) handle(event, data);
        cut = buffer.indexOf('\n\n');
      }
    }
    if (!ended) retry();
  }

  function retry() {
    $('status').textContent = 'Reconnecting…';
    setTimeout(follow, RETRY_MS);
  }

  // 43 base64url characters are the length of 32 bytes without padding; anything else is turned
  // away with no request.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) end('This link is not valid.');
  else follow();
  // The observer also reports once when it starts, possibly before any fix has come, hence the
  // check.
  new ResizeObserver(() => {
    if (last) drawMap(last);
  }).observe($('map'));
})();
