import { createApp, h } from 'vue';

// Replaced by the app shell.
createApp({ render: () => h('main', 'Wintrel') }).mount('#app');
