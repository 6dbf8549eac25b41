export { QalvoApp as default } from '../qalvo_app';
