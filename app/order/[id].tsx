export { OrderDetailScreen as default } from '@/ui/screens/OrderDetailScreen';
