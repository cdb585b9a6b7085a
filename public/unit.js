// The layout unit, set before the first paint: 1rem = the phone frame's width / 7.5.
// (A file, not inline, so that the page's script policy can stay "own origin only".)
(function () {
  // In the phone app (its bridge is there before any script) the frame is the whole
  // screen, a tablet's too: the frame's cap is for a desktop browser's window.
  var bridge = window.Capacitor
  var native = !!(bridge && typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform())
  if (native) document.documentElement.classList.add('native-app')
  var MAX = native ? Infinity : 480
  function set() {
    var w = Math.min(document.documentElement.clientWidth || window.innerWidth, MAX)
    document.documentElement.style.fontSize = w / 7.5 + 'px'
  }
  set()
  window.addEventListener('resize', set)
})()
