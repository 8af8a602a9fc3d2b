// Run-time settings of this deployment; see the README for the members.
// Example: window.solcoraConfig = { base_link: 'https://servizi.example.org/' };
window.solcoraConfig = window.solcoraConfig || {};
