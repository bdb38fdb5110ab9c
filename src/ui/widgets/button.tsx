import type { ReactNode } from 'react';
import { IonRippleEffect } from './ion_ripple_effect';
import './button.css';

export interface CheckoutButtonProps {
  /** What the button shows, centred. */
  children: ReactNode;
  onTap: () => void;
}

/** The checkout's button: as wide as the screen, 50 high, green, with a touch ripple. */
export function CheckoutButton({ children, onTap }: CheckoutButtonProps) {
  return (
    <div className="checkout-button-box">
      <button type="button" className="checkout-button ion-activatable" onClick={onTap}>
        {children}
        <IonRippleEffect />
      </button>
    </div>
  );
}
