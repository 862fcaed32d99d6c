// The plan catalogue with the user's current plan marked, and subscribing to another
// plan. The state lives in PlansState.
import './plans_screen.css';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { checkmark, checkmarkCircle, refresh, shieldCheckmark } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { PlanColors, ThemeColors } from '../../config/theme_tokens';
import { argb, tintedLook } from '../../core/color';
import { useNotifier } from '../../hooks/use_notifier';
import type { ActiveSubscription, SubscriptionPlan } from '../../models/subscription_plan';
import { ports } from '../../platform';
import { ApiService } from '../../services/api/api_service';
import { PaymentService } from '../../services/api/payment_service';
import { Icon, IconButton } from '../../widgets/icon';
import { ListBody } from '../../widgets/list_body';
import { LoadingWidget } from '../../widgets/loading_widget';
import { showFailure, showSuccess } from '../../widgets/message_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScreenFrame } from '../../widgets/screen_frame';
import { activeBanner, planCardLook } from './plans_logic';
import { PlansState } from './plans_state';

/** A band's text in its colour on its tint, in the shade that reads there (cards sit on the surface). */
function bandLook(color: number) {
  const look = tintedLook(color, 0.15, ThemeColors.surface);
  return { background: look.background, color: look.text };
}

/**
 * Drawn for an expired subscription too, since only the presence of the object is tested by the
 * caller. The renewal line is left out when there is no end date; an object without any fields
 * still reads "Active: Your Plan" with the badge ACTIVE.
 */
function ActiveBanner({ active }: { active: ActiveSubscription }) {
  const banner = activeBanner(active);
  return (
    <section className="tv-plan-banner" aria-label="Your subscription" data-testid="active-banner">
      <Icon icon={shieldCheckmark} style={{ color: argb(PlanColors.current) }} />
      <div className="tv-plan-banner-text">
        <span className="tv-plan-banner-title">{banner.title}</span>
        {banner.renews !== undefined && <span className="tv-plan-banner-renews">{banner.renews}</span>}
      </div>
      <span className="tv-plan-banner-badge">{banner.badge}</span>
    </section>
  );
}

/**
 * One card of the catalogue. It reads active and subscribingId from the shared state while
 * rendering and does not listen to that state itself, so it relies on PlansScreen rendering again
 * after each notification. The state object keeps its identity, so memoising this component on its
 * props would leave the old band and spinner in place.
 */
function PlanCard({ plan, index, state }: { plan: SubscriptionPlan; index: number; state: PlansState }) {
  // The index matters besides the plan: the highlight belongs to a position in the list, not to a
  // plan's id.
  const look = planCardLook(plan, index, state.active, state.subscribingId);
  const { button } = look;
  // A card without a band gets no inline border colour and keeps the stylesheet's. The button is
  // disabled for the current plan and while this plan's own request runs; the other cards stay
  // pressable meanwhile. The spinner is hidden from screen readers, so the visually hidden text
  // gives the busy button its name.
  return (
    <article
      className="tv-plan-card"
      aria-label={plan.name}
      data-testid="plan-card"
      style={look.border === undefined ? undefined : { borderColor: argb(look.border) }}
    >
      {look.band && (
        <div className="tv-plan-band" style={bandLook(look.band.color)}>
          {look.band.text}
        </div>
      )}
      <div className="tv-plan-body">
        <div className="tv-plan-head">
          <h2 className="tv-plan-name">{plan.name}</h2>
          <span className="tv-plan-type">{plan.planType}</span>
        </div>
        {plan.description !== undefined && <p className="tv-plan-description">{plan.description}</p>}
        <p className="tv-plan-price">{look.price}</p>
        <p className="tv-plan-devices">{look.devices}</p>
        <ul className="tv-plan-features">
          {plan.features.map((f, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a server may list one feature twice
            <li key={`${f}:${i}`}>
              <Icon icon={checkmarkCircle} style={{ color: argb(PlanColors.check) }} />
              <span>{f}</span>
            </li>
          ))}
        </ul>
        <IonButton
          expand="block"
          fill={button.kind === 'subscribe' ? 'solid' : 'outline'}
          color={button.kind === 'active' ? 'success' : 'primary'}
          disabled={button.disabled}
          onClick={() => void state.subscribe(plan)}
        >
          {button.busy ? (
            <>
              <IonSpinner name="crescent" aria-hidden="true" />
              <span className="tv-visually-hidden">Subscribing...</span>
            </>
          ) : (
            <>
              {button.kind === 'active' && <Icon slot="start" icon={checkmark} />}
              {button.label}
            </>
          )}
        </IonButton>
      </div>
    </article>
  );
}

export default function PlansScreen() {
  // The initializer form builds the state once per mount; constructing it in the render body would
  // lose the loaded plans on each render. The message callbacks discard the promises of the bars,
  // so a subscription does not wait for its bar.
  const [state] = useState(
    () =>
      new PlansState({
        payments: new PaymentService(ApiService.instance),
        lifecycle: ports().lifecycle,
        messages: { success: (t) => void showSuccess(t), failure: (t) => void showFailure(t) },
      }),
  );
  // PlansState changes its fields in place, which React cannot see; this hook is what turns its
  // notifications into renders.
  useNotifier(state);

  // Starting opens the lifecycle subscription and the 30-second interval, and dispose ends both,
  // so the two must stay paired. The promise of start can be dropped because loadData catches a
  // failed load and keeps it as the error text.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // The error reaches the user only while there are no plans: after a failed reload with plans
  // already loaded the body is still 'content'. The cards come from a function, so they are built
  // only when it is called.
  const content = (
    <ListBody
      body={state.body}
      loading={<LoadingWidget message="Loading plans..." />}
      error={state.error}
      onRetry={() => void state.loadData()}
      empty={<p className="tv-plans-empty">No plans available</p>}
    >
      {() => (
        <div className="tv-plans">
          {state.active && <ActiveBanner active={state.active} />}
          {state.plans.map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a catalogue may hold one id twice, so the place is part of the key
            <PlanCard key={`${p.id}:${i}`} plan={p} index={i} state={state} />
          ))}
        </div>
      )}
    </ListBody>
  );

  // The Refresh button, the pull gesture and Retry all run the same loadData, which switches the
  // body to 'loading' until both answers are in. Pulling is offered only over content; its handler
  // returns the promise, so the widget can tell when the load has ended.
  return (
    <ScreenFrame
      title="Subscription Plans"
      actions={<IconButton icon={refresh} label="Refresh" title="Refresh" onClick={() => void state.loadData()} />}
    >
      <IonContent data-testid="plans">
        {state.body === 'content' && <PullToRefresh onRefresh={() => state.loadData()} />}
        {content}
      </IonContent>
    </ScreenFrame>
  );
}
