import { Observable } from './observable';

export class CartProvider extends Observable {
  async loadCart(): Promise<void> {}
}
