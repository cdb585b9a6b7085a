// The layout unit, set before the first paint: 1rem = the phone frame's width / 7.5.
// (A file, not inline, so that the page's script policy can stay "own origin only".)
(function () {
  var MAX = 480
  function set() {
    var w = Math.min(document.documentElement.clientWidth || window.innerWidth, MAX)
    document.documentElement.style.fontSize = w / 7.5 + 'px'
  }
  set()
  window.addEventListener('resize', set)
})()
