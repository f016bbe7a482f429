import { ORDER_UPDATE_TITLE, orderUpdateBody } from '../../wire/order-update';
import { OrderFields, ordersCollection } from '../../wire/paths';
import { getStore, type Unsubscribe } from '../cloud';
import { debugLog } from '../platform/log';
import { postNotification } from '../platform/notifications/local-notifications';

/**
 * Posts "Order Update" for every modification of one of the customer's orders
 * while `isNotifOn()` holds at that moment. Additions and removals never post,
 * so the first delivery (every order "added") is silent. While `leftToPush()`
 * holds, the server's push shows the change instead. The answer stops it.
 */
export function listenOrderStatusChanges(
  uid: string,
  isNotifOn: () => boolean,
  leftToPush: () => boolean = () => false,
): Unsubscribe {
  const orders = ordersCollection().where(OrderFields.userId, '==', uid);
  return getStore().onQuerySnapshot(
    orders,
    (snapshot) => {
      for (const change of snapshot.docChanges()) {
        if (change.type !== 'modified' || !isNotifOn() || leftToPush()) continue;
        // The app's own unconfirmed write, shown at once by the SDK: not the restaurant's change.
        if (change.doc.metadata.hasPendingWrites) continue;
        const data = change.doc.data();
        if (!data) continue;
        void postNotification(
          ORDER_UPDATE_TITLE,
          orderUpdateBody(data[OrderFields.orderId], data[OrderFields.status]),
          { orderDocId: change.doc.id },
        );
      }
    },
    // Not the customer's business: nothing is shown and nothing is posted.
    (error) => debugLog('Order status listener failed:', error.message),
  );
}
