import { OrderFields, ordersCollection } from '../../../wire/paths';
import { getStore, type Unsubscribe } from '../../cloud';
import { postNotification } from '../../services/localnotification';
import { debugLog } from '../../utils/log';
import { orderUpdateBody } from './order-format';

/**
 * Posts "Order Update" for every modification of one of the customer's orders
 * while `isNotifOn()` holds at that moment. Additions and removals never post,
 * so the first delivery (every order "added") is silent. The answer stops it.
 */
export function listenOrderStatusChanges(uid: string, isNotifOn: () => boolean): Unsubscribe {
  const orders = ordersCollection().where(OrderFields.userId, '==', uid);
  return getStore().onQuerySnapshot(
    orders,
    (snapshot) => {
      for (const change of snapshot.docChanges()) {
        if (change.type !== 'modified' || !isNotifOn()) continue;
        const data = change.doc.data();
        if (!data) continue;
        void postNotification('Order Update', orderUpdateBody(data));
      }
    },
    // Not the customer's business: nothing is shown and nothing is posted.
    (error) => debugLog('Order status listener failed:', error.message),
  );
}
