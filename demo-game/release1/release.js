// What release 1 of the demo game looks like.
window.DEMO_RELEASE = { no: 1, accent: '#ff3b30', title: 'Звездопад' };
