import { ORDERING_DOC } from './availability';
import { collection, doc } from './refs';

// Every collection, document and field name the app reads or writes.

export const Collections = {
  menu: 'menu',
  users: 'users',
  cart: 'cart',
  devices: 'devices',
  orders: 'orders',
  config: 'config',
} as const;

export const menuCollection = () => collection(Collections.menu);
export const ordersCollection = () => collection(Collections.orders);
export const discountDoc = () => doc(`${Collections.config}/discount`);
/** The weekly hours and the pause (fields in availability.ts). */
export const orderingDoc = () => doc(ORDERING_DOC);
export const userDoc = (uid: string) => doc(`${Collections.users}/${uid}`);
export const cartCollection = (uid: string) => userDoc(uid).collection(Collections.cart);
export const cartLineDoc = (uid: string, menuId: string) => cartCollection(uid).doc(menuId);
/** The account's phones that receive order pushes. */
export const devicesCollection = (uid: string) => userDoc(uid).collection(Collections.devices);
export const deviceDoc = (uid: string, deviceId: string) => devicesCollection(uid).doc(deviceId);

export const MenuFields = {
  name: 'name',
  price: 'price',
  description: 'description',
  imageUrl: 'imageUrl',
  category: 'category',
  special: 'special',
  soldOut: 'soldOut',
  soldOutUntil: 'soldOutUntil',
} as const;

export const DiscountFields = { rate: 'rate' } as const;

/** The longest name and address the profile keeps; the account's display name is held to it too. */
export const PROFILE_TEXT_MAX_LENGTH = 20;

export const UserFields = {
  uid: 'uid',
  name: 'name',
  email: 'email',
  createdAt: 'createdAt',
  address: 'address',
  phone: 'phone',
  updatedAt: 'updatedAt',
} as const;

export const CartFields = {
  menuId: 'menuId',
  name: 'name',
  price: 'price',
  quantity: 'quantity',
  imageUrl: 'imageUrl',
} as const;

export const OrderFields = {
  orderId: 'orderId',
  userId: 'userId',
  items: 'items',
  totalPrice: 'totalPrice',
  status: 'status',
  pStatus: 'pStatus',
  timestamp: 'timestamp',
  location: 'location',
  phone: 'phone',
  notes: 'notes',
  paymentIntentId: 'paymentIntentId',
  /** When staff expect the order to be ready, set as it moves to Preparing. */
  readyAt: 'readyAt',
} as const;

export const DeviceFields = {
  /** The push service's token for the phone (FCM on Android). */
  token: 'token',
  platform: 'platform',
  /** The phone's notification switch, mirrored so the server pushes only when it is on. */
  notificationsOn: 'notificationsOn',
  updatedAt: 'updatedAt',
} as const;
