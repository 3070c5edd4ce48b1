// The first-load bench's floor: one Vue component, built by the app's own Vite and Vue.
import { createApp } from 'vue';
import FloorHome from './FloorHome.vue';

createApp(FloorHome).mount('#app');
