// Today's figures kept fresh in place: every so often the page is fetched again and its marked
// parts replace the shown ones. Nothing that can hold the focus is replaced, the page does not
// move, and a polite status line tells a screen reader that the figures changed.
(function () {
  "use strict";
  var card = document.querySelector("[data-segarkan]");
  var status = document.getElementById("status-segarkan");
  if (!card || !status) return;
  var seconds = Math.max(Number(card.getAttribute("data-segarkan")) || 60, 10);

  function say(text) {
    if (status.textContent !== text) status.textContent = text;
  }

  function refresh() {
    fetch(location.href, { credentials: "same-origin", headers: { accept: "text/html" }, cache: "no-store" })
      .then(function (answer) {
        if (!answer.ok) throw new Error("status " + answer.status);
        return answer.text();
      })
      .then(function (html) {
        var fresh = new DOMParser().parseFromString(html, "text/html");
        if (!fresh.querySelector("[data-segarkan]")) {
          // The session ended: the answer is the sign-in page.
          say("Angka tidak dapat diperbarui: sesi sudah berakhir. Muat ulang halaman untuk masuk lagi.");
          return;
        }
        var changed = false;
        document.querySelectorAll("[data-perbarui]").forEach(function (part) {
          var next = fresh.querySelector('[data-perbarui="' + part.getAttribute("data-perbarui") + '"]');
          if (next && next.innerHTML !== part.innerHTML) {
            if (part.getAttribute("data-perbarui") !== "waktu") changed = true;
            part.innerHTML = next.innerHTML;
          }
        });
        // Only a change of the figures is told; the clock alone moves every minute.
        if (!changed) return;
        var time = fresh.querySelector('[data-perbarui="waktu"]');
        var clock = time ? (time.textContent.match(/pukul (\d\d:\d\d)/) || [])[1] : null;
        say("Angka diperbarui" + (clock ? " pukul " + clock + " WIB." : "."));
      })
      .catch(function () {
        say("Angka belum dapat diperbarui; dicoba lagi sebentar lagi.");
      });
  }

  setInterval(refresh, seconds * 1000);
})();
