export { PastScreen as default } from '@/ui/screens/PastScreen';
