import { Observable } from './observable';

export class DiscountProvider extends Observable {}
