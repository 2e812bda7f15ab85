export { ReviewScreen as default } from '@/ui/screens/ReviewScreen';
