// Shows the referral code the landing page was opened with and carries it to the app link.
(() => {
  const ref = new URLSearchParams(location.search).get('ref');
  if (!ref) return;
  document.getElementById('landingRef').textContent = ref;
  document.getElementById('landingAppLink').href = `/dev/native?ref=${encodeURIComponent(ref)}`;
})();
