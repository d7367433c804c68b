// The demo game: catch the falling stars with the paddle (arrow keys, A/D or touch).
// It asks the launcher for a token at start and shows who is playing.
(function () {
  'use strict';

  // The fallback keeps the page working when no release script has set the global before this one
  // runs.
  var release = window.DEMO_RELEASE || { no: 0, accent: '#ff3b30', title: 'Ruvo Demo' };
  var canvas = document.getElementById('field');
  var ctx = canvas.getContext('2d');
  var playerEl = document.getElementById('player');
  var tokenEl = document.getElementById('token');
  var scoreEl = document.getElementById('score');
  // Positions are fractions of the field, 0 to 1, so a resize needs no change here; `last` at 0
  // means no frame has run yet.
  var state = { x: 0.5, left: false, right: false, touchX: null, stars: [], score: 0, last: 0 };

  document.documentElement.style.setProperty('--accent', release.accent);
  document.getElementById('title').textContent = release.title;
  document.getElementById('release').textContent = 'release ' + release.no;

  // Takes the bridge's answers and the failures askToken makes up; anything without `ok === true`,
  // even an undefined reply, shows the guest.
  function describeToken(reply) {
    if (!reply || reply.ok !== true) {
      playerEl.textContent = 'Гость';
      tokenEl.textContent = 'нет токена: ' + (reply && reply.error ? reply.error : 'unknown');
      tokenEl.dataset.state = 'none';
      return;
    }
    playerEl.textContent = reply.user && reply.user.nickname ? reply.user.nickname : 'Игрок';
    tokenEl.textContent = 'токен получен, ещё ' + reply.expires_in + ' с';
    tokenEl.dataset.state = 'ok';
  }

  function askToken() {
    if (!window.RuvoNative || typeof window.RuvoNative.getToken !== 'function') {
      describeToken({ ok: false, error: 'no_bridge' });
      return;
    }
    // The failure handler is the second argument of `then`, so it catches only a rejected
    // getToken, not an error thrown by describeToken.
    window.RuvoNative.getToken().then(describeToken, function () {
      describeToken({ ok: false, error: 'bridge_failed' });
    });
  }

  function resize() {
    var ratio = window.devicePixelRatio || 1;
    // Setting the size also clears the canvas; the next frame paints it again.
    canvas.width = Math.floor(canvas.clientWidth * ratio);
    canvas.height = Math.floor(canvas.clientHeight * ratio);
  }

  function spawn(now) {
    // The chance is taken once a frame: at 60 frames a second about 1.8 stars a second, until six
    // are in play.
    if (state.stars.length < 6 && Math.random() < 0.03) {
      state.stars.push({
        x: Math.random(),
        y: -0.05,
        speed: 0.15 + Math.random() * 0.2,
        born: now,
      });
    }
  }

  function step(now) {
    // Seconds since the last frame, 0 on the first. The cap keeps a long pause from becoming one
    // big jump: after 10 s away, dt is still 0.05.
    var dt = state.last ? Math.min((now - state.last) / 1000, 0.05) : 0;
    state.last = now;
    // Closes part of the gap to the finger each frame, 16% at a dt of 0.016.
    if (state.touchX !== null) state.x += (state.touchX - state.x) * Math.min(1, dt * 10);
    if (state.left) state.x -= dt * 0.9;
    if (state.right) state.x += dt * 0.9;
    state.x = Math.max(0.06, Math.min(0.94, state.x));
    spawn(now);
    state.stars = state.stars.filter(function (star) {
      star.y += star.speed * dt;
      // The fastest star moves at most 0.35 * 0.05 = 0.0175 a frame, so it cannot skip this band
      // of 0.06. The 0.08 is half the paddle width in draw; change them together.
      if (star.y > 0.9 && star.y < 0.96 && Math.abs(star.x - state.x) < 0.08) {
        state.score += 1;
        scoreEl.textContent = String(state.score);
        return false;
      }
      // A missed star leaves below the edge, which frees its place for spawn.
      return star.y < 1.05;
    });
    draw();
    window.requestAnimationFrame(step);
  }

  function draw() {
    var w = canvas.width;
    var h = canvas.height;
    ctx.clearRect(0, 0, w, h);
    ctx.fillStyle = release.accent;
    state.stars.forEach(function (star) {
      ctx.beginPath();
      ctx.arc(star.x * w, star.y * h, Math.max(4, w * 0.012), 0, Math.PI * 2);
      ctx.fill();
    });
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(state.x * w - w * 0.08, h * 0.93, w * 0.16, Math.max(6, h * 0.015));
  }

  window.addEventListener('keydown', function (event) {
    // Keys only set flags, so speed comes from dt in step and not from key repeat.
    if (event.key === 'ArrowLeft' || event.key === 'a') state.left = true;
    if (event.key === 'ArrowRight' || event.key === 'd') state.right = true;
  });
  window.addEventListener('keyup', function (event) {
    if (event.key === 'ArrowLeft' || event.key === 'a') state.left = false;
    if (event.key === 'ArrowRight' || event.key === 'd') state.right = false;
  });
  canvas.addEventListener('touchstart', onTouch, { passive: true });
  canvas.addEventListener('touchmove', onTouch, { passive: true });
  canvas.addEventListener('touchend', function () {
    // Null stops the pull, and the paddle stays where it is.
    state.touchX = null;
  });
  function onTouch(event) {
    var touch = event.touches[0];
    if (touch) state.touchX = touch.clientX / canvas.clientWidth;
  }

  window.addEventListener('resize', resize);
  document.getElementById('refresh').addEventListener('click', askToken);
  resize();
  askToken();
  window.requestAnimationFrame(step);
  // `state` is the live object, so a change made through it takes effect in the running game.
  window.demoGame = { askToken: askToken, state: state };
})();
