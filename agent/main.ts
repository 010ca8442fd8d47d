console.log('agent placeholder');
