// Settings an operator may change without rebuilding the app, for example:
// window.__TOVALO_CONFIG__ = { apiHost: 'https://shop.example.com' };
window.__TOVALO_CONFIG__ = window.__TOVALO_CONFIG__ || {};
