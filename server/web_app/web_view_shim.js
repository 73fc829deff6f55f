// The web view's host shim: lets the app that frames this page run its named page scripts,
// hear the page's channel messages and console lines. It speaks only to the framing window,
// only when that window is of one of the app's origins (named by the page in the tag's
// data-host-origins) and only to the origin that attached; nothing it receives is ever
// evaluated as code.
(function () {
  'use strict';
  // Does nothing in a page that is not framed, and a second load of the script must not wrap the
  // console twice.
  if (window.parent === window || window.__vantrelWebViewShim) return;
  window.__vantrelWebViewShim = true;

  var MARK = 'vantrelWebView';
  // The browser sets currentScript only while the script first runs, so it has to be read here and
  // not in a later handler.
  var tag = document.currentScript;
  var hostOrigins = ((tag && tag.getAttribute('data-host-origins')) || '').split(/\s+/).filter(Boolean);
  var hostOrigin = null;
  var queue = [];

  // Until an origin has attached, messages wait in the queue; it keeps the first 200 and drops
  // later ones. Afterwards they are posted to that origin alone, so the browser discards them if
  // the frame's parent has moved elsewhere.
  function send(message) {
    message[MARK] = 1;
    if (hostOrigin === null) {
      if (queue.length < 200) queue.push(message);
      return;
    }
    try {
      window.parent.postMessage(message, hostOrigin);
    } catch (e) {}
  }

  // Errors are handled before JSON because their message is not enumerable and would be lost.
  // Values JSON refuses, such as cyclic objects, fall back to String.
  function text(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.message;
    try {
      return JSON.stringify(value);
    } catch (e) {
      return String(value);
    }
  }

  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i++) parts.push(text(arguments[i]));
      // Forwarded under the level name "warning" for warn; the others keep their own. The
      // browser's own console still gets the untouched arguments below.
      send({ op: 'console', level: level === 'warn' ? 'warning' : level, message: parts.join(' ') });
      return original.apply(console, arguments);
    };
  });
  window.addEventListener('error', function (e) {
    send({ op: 'console', level: 'error', message: 'Uncaught ' + (e.message || 'error') });
  });
  window.addEventListener('unhandledrejection', function (e) {
    send({ op: 'console', level: 'error', message: 'Unhandled rejection: ' + text(e.reason) });
  });

  function defineChannel(name) {
    // The name must be a plain identifier of at most 64 characters and not yet exist on window, so
    // a channel cannot replace a built-in global. Attaching again skips the channels already
    // defined.
    if (typeof name !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(name) || name in window) return;
    window[name] = Object.freeze({
      postMessage: function (message) {
        send({ op: 'channel', channel: name, message: String(message) });
      },
    });
  }

  // The page scripts the app may run, by name.
  var scripts = {
    noScroll: function () {
      var style = document.createElement('style');
      style.textContent =
        'html, body { overflow: hidden !important; margin: 0 !important; padding: 0 !important; }' +
        '::-webkit-scrollbar { display: none !important; width: 0 !important; height: 0 !important; }' +
        'html, body { scrollbar-width: none !important; }';
      document.head.appendChild(style);
      document.body.style.overflow = 'hidden';
    },
    meshBridge: function () {
      // Running the script twice would otherwise add a second listener and post each progress step
      // twice.
      if (window.__vantrelMeshBridgeInstalled) return;
      window.__vantrelMeshBridgeInstalled = true;
      var post = function (payload) {
        try {
          window.VantrelViewer.postMessage(JSON.stringify(payload));
        } catch (e) {}
      };
      var handle = function (event) {
        var detail = (event && event.detail) || {};
        if (detail.ready) {
          post({ type: 'mesh-ready' });
          return;
        }
        post({
          type: 'mesh-progress',
          status: detail.status || 'Loading mesh...',
          progress: typeof detail.progress === 'number' ? detail.progress : null,
        });
      };
      window.addEventListener('vantrel-mesh-progress', handle);
      // Replays the latest progress, since loading may have begun, or even ended, before the app
      // ran this script.
      if (window.__vantrelLastMeshProgress) handle({ detail: window.__vantrelLastMeshProgress });
      else post({ type: 'mesh-progress', status: 'Preparing model...', progress: null });
      window.__vantrelHandleMeshProgress = handle;
    },
  };

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || data[MARK] !== 1) return;
    if (data.op === 'attach') {
      // The origin must be on the page's list; with an empty list nobody can attach.
      if (hostOrigins.indexOf(event.origin) < 0) return;
      // The first origin to attach stays for the life of the page. It may attach again, for
      // instance to add channels, but another listed origin is ignored.
      if (hostOrigin !== null && hostOrigin !== event.origin) return;
      hostOrigin = event.origin;
      (Array.isArray(data.channels) ? data.channels : []).forEach(defineChannel);
      send({ op: 'attached' });
      // The origin is set by now, so these sends go out directly, in their original order and
      // after the "attached" answer.
      var pending = queue;
      queue = [];
      pending.forEach(send);
      return;
    }
    // Before attachment hostOrigin is null and equals no event origin, so run requests are dropped
    // without an answer.
    if (event.origin !== hostOrigin) return;
    if (data.op === 'run') {
      // Looks at own properties only, so an inherited name such as "toString" counts as unknown.
      var script = Object.prototype.hasOwnProperty.call(scripts, data.script) ? scripts[data.script] : null;
      if (!script) {
        send({ op: 'ack', id: data.id, ok: false, error: 'Unknown script ' + text(data.script) });
        return;
      }
      try {
        script();
        send({ op: 'ack', id: data.id, ok: true });
      } catch (e) {
        send({ op: 'ack', id: data.id, ok: false, error: text(e) });
      }
    }
  });
})();
