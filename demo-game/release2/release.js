// Release 2 looks visibly different: another accent and title.
window.DEMO_RELEASE = { no: 2, accent: '#2fb7ff', title: 'Звездопад 2: ночь' };
