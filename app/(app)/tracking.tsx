export { TrackingScreen as default } from '@/ui/screens/TrackingScreen';
