export { HarvestScreen as default } from '../features/harvest/harvest_screen';
