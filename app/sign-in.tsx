export { SignInScreen as default } from '@/ui/screens/SignInScreen';
