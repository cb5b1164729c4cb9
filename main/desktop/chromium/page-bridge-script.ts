import { MainNotice, PAGE_BRIDGE_GLOBAL, PageNotice, PageRequest } from '../../../bridge/messages.js';

interface PageScriptNames {
  /** The binding that carries the bridge's messages from the page. */
  bridgeBinding: string;
  /** The binding that carries the shell's own events (right-click, the drawn menu's choice). */
  shellBinding: string;
  /** The global through which the main process hands notices and answers to the page. */
  deliverGlobal: string;
  /** The global through which the main process draws a menu in the page. */
  menuGlobal: string;
  /** Known only to the main process and this script: deliveries without it are ignored. */
  token: string;
  /** Only documents under this address get the bridge (the page's own build folder). */
  pageAddressPrefix: string;
  /** The window cannot be made full screen: the browser's key for it (F11) does nothing. */
  keepWindowed?: boolean;
}

/**
 * The script that runs in every document before the document's own code. It takes the two bindings
 * out of the page's reach at once (the page's code never sees them), and only the application's top
 * document gets the bridge: embedded pages and frames of any kind get nothing. The bridge offers
 * exactly four operations, accepts only the names of the bridge table and copies every payload as
 * plain data.
 *
 * It is kept as plain script text, not as a compiled function, so that no helper of the compiler
 * can slip into code that runs in the page.
 */
export function buildPageScript(names: PageScriptNames): string {
  const config = {
    global: PAGE_BRIDGE_GLOBAL,
    requests: Object.values(PageRequest),
    notices: Object.values(PageNotice),
    mainNotices: Object.values(MainNotice),
    ...names,
  };
  return `(${PAGE_SCRIPT})(${JSON.stringify(config)});`;
}

const PAGE_SCRIPT = String.raw`function (config) {
  'use strict';
  var w = window;
  var post = w[config.bridgeBinding];
  var shell = w[config.shellBinding];
  try {
    delete w[config.bridgeBinding];
    delete w[config.shellBinding];
  } catch (e) {}
  if (w !== w.top || typeof post !== 'function' || typeof shell !== 'function') return;
  if (String(location.href).indexOf(config.pageAddressPrefix) !== 0) return;

  var requests = new Set(config.requests);
  var notices = new Set(config.notices);
  var mainNotices = new Set(config.mainNotices);
  var listeners = new Map();
  var waiting = new Map();
  var nextId = 1;
  var stringify = JSON.stringify, parse = JSON.parse;
  function plain(value) { return value === undefined ? undefined : parse(stringify(value)); }

  var bridge = Object.freeze({
    send: function (name, payload) {
      if (!notices.has(name)) throw new Error('Unknown page notice: ' + String(name));
      post(stringify({ kind: 'notice', name: name, payload: plain(payload) }));
    },
    request: function (name, payload) {
      if (!requests.has(name)) return Promise.reject(new Error('Unknown page request: ' + String(name)));
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        waiting.set(id, { resolve: resolve, reject: reject });
        try {
          post(stringify({ kind: 'request', id: id, name: name, payload: plain(payload) }));
        } catch (error) {
          waiting.delete(id);
          reject(error);
        }
      });
    },
    on: function (name, listener) {
      if (!mainNotices.has(name) || typeof listener !== 'function') return;
      var set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      set.add(listener);
    },
    off: function (name, listener) {
      var set = listeners.get(name);
      if (set) set.delete(listener);
    }
  });
  function fixed(value) { return { value: value, writable: false, configurable: false, enumerable: false }; }
  Object.defineProperty(w, config.global, fixed(bridge));

  Object.defineProperty(w, config.deliverGlobal, fixed(function (token, text) {
    if (token !== config.token) return;
    var message = parse(text);
    if (message.kind === 'notice') {
      var set = listeners.get(message.name);
      Array.from(set || []).forEach(function (listener) {
        try { listener(message.payload); } catch (error) { console.error(error); }
      });
    } else if (message.kind === 'answer') {
      var waiter = waiting.get(message.id);
      if (!waiter) return;
      waiting.delete(message.id);
      if (message.ok) waiter.resolve(message.value); else waiter.reject(new Error(message.error));
    }
  }));

  if (config.keepWindowed) {
    w.addEventListener('keydown', function (event) {
      if (event.key === 'F11') event.preventDefault();
    }, true);
  }

  // The shell decides what a right-click shows; the browser's own menu never appears.
  w.addEventListener('contextmenu', function (event) {
    event.preventDefault();
    shell(stringify({ kind: 'contextmenu', x: Math.round(event.clientX), y: Math.round(event.clientY) }));
  }, true);

  var closeOpenMenu = null;
  Object.defineProperty(w, config.menuGlobal, fixed(function (token, labels, x, y) {
    if (token !== config.token) return;
    if (closeOpenMenu) closeOpenMenu();
    var host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    var root = host.attachShadow({ mode: 'closed' });
    var menu = document.createElement('div');
    menu.style.cssText = 'position:fixed;min-width:96px;background:#fff;color:#222;border:1px solid #bbb;' +
      'border-radius:4px;box-shadow:0 2px 6px rgba(0,0,0,.25);font:13px sans-serif;padding:3px 0;';
    menu.style.left = Math.max(0, Math.min(x, w.innerWidth - 100)) + 'px';
    menu.style.top = Math.max(0, Math.min(y, w.innerHeight - 26 * labels.length - 8)) + 'px';
    function onKey(event) { if (event.key === 'Escape') close(); }
    function close() {
      host.remove();
      w.removeEventListener('blur', close);
      w.removeEventListener('keydown', onKey, true);
      closeOpenMenu = null;
    }
    labels.forEach(function (label, index) {
      var entry = document.createElement('div');
      entry.textContent = label;
      entry.setAttribute('role', 'menuitem');
      entry.style.cssText = 'padding:4px 14px;cursor:default;white-space:nowrap;';
      entry.addEventListener('mouseenter', function () { entry.style.background = '#e8e8e8'; });
      entry.addEventListener('mouseleave', function () { entry.style.background = ''; });
      entry.addEventListener('click', function (event) {
        if (!event.isTrusted) return;
        close();
        shell(stringify({ kind: 'menu', index: index }));
      });
      menu.appendChild(entry);
    });
    // The focused field keeps its focus, so that a paste lands where the user was typing.
    var pressedInside = false;
    menu.addEventListener('mousedown', function () { pressedInside = true; });
    host.addEventListener('mousedown', function (event) {
      event.preventDefault();
      if (!pressedInside) close();
      pressedInside = false;
    });
    host.addEventListener('contextmenu', function (event) {
      event.preventDefault();
      event.stopPropagation();
      close();
    });
    root.appendChild(menu);
    document.documentElement.appendChild(host);
    w.addEventListener('blur', close);
    w.addEventListener('keydown', onKey, true);
    closeOpenMenu = close;
  }));
}`;
