// refreshListener: the page is loaded once and must live as long as the application, so every
// attempt to reload it, navigate it away or close it from inside is cancelled.
(function () {
  function refreshListener(event) {
    event.preventDefault();
    event.returnValue = '';
    return '';
  }
  window.addEventListener('beforeunload', refreshListener);
})();
