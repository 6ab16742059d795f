import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import './elements.ts';
import './console.css';

createApp(App).use(createPinia()).mount('#console');
