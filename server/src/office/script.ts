/**
 * The office's one script, served as /office/office.js (the pages' content policy takes only the
 * site's own script files). Each page works without it; with it:
 * - a time-zone field (`data-time-zone`: the id of its line "At the school it is now ...") keeps that
 *   line following what is typed, a zone's, city's or country's name of the field's list, and on the
 *   setup (`data-preselect`) starts from the browser's own zone;
 * - a "Copy" button (`data-copy`: the id of the element holding the text) copies that text.
 * Written for every browser the office supports, without a build step.
 */
export const OFFICE_SCRIPT = `'use strict';
(function () {
  function normal(text) {
    return text.normalize('NFKD').replace(/[\\u0300-\\u036f]/g, '').replace(/_/g, ' ').replace(/\\s+/g, ' ').trim().toLowerCase();
  }
  function isZone(zone) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: zone });
      return true;
    } catch (e) {
      return false;
    }
  }
  /** The zone the field names: a zone's name, or the first of its list whose city, country or both match. */
  function zoneOf(input) {
    var typed = input.value.trim();
    if (typed === '') return null;
    var key = normal(typed);
    var options = input.list ? input.list.options : [];
    for (var i = 0; i < options.length; i++) {
      var o = options[i];
      var label = normal(o.textContent || '');
      var cut = label.lastIndexOf(', ');
      if (normal(o.value) === key || label === key || (cut > 0 && (label.slice(0, cut) === key || label.slice(cut + 2) === key))) return o.value;
    }
    var named = typed.replace(/ /g, '_');
    return /\\//.test(named) && isZone(named) ? named : null;
  }
  function nowText(zone, at) {
    var day = new Intl.DateTimeFormat('en-GB', { timeZone: zone, weekday: 'short', day: 'numeric', month: 'short' }).format(at).replace(/,/g, '');
    var parts = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
    var hour = 0;
    var minute = '00';
    parts.forEach(function (p) {
      if (p.type === 'hour') hour = Number(p.value);
      if (p.type === 'minute') minute = p.value;
    });
    return 'At the school it is now ' + day + ', ' + hour + ':' + minute;
  }
  document.querySelectorAll('input[data-time-zone]').forEach(function (input) {
    var line = document.getElementById(input.getAttribute('data-time-zone'));
    if (input.hasAttribute('data-preselect')) {
      var own = Intl.DateTimeFormat().resolvedOptions().timeZone;
      if (own && isZone(own)) input.value = own;
    }
    function show() {
      var zone = zoneOf(input);
      if (line) line.textContent = zone ? nowText(zone, Date.now()) : '';
    }
    input.addEventListener('input', show);
    input.addEventListener('change', show);
    show();
    setInterval(show, 20000);
  });
  document.querySelectorAll('button[data-copy]').forEach(function (button) {
    var source = document.getElementById(button.getAttribute('data-copy'));
    if (!source || !navigator.clipboard) return;
    button.hidden = false;
    button.addEventListener('click', function () {
      navigator.clipboard.writeText((source.textContent || '').trim()).then(function () {
        button.textContent = 'Copied';
        setTimeout(function () { button.textContent = 'Copy'; }, 2000);
      });
    });
  });
})();
`;
