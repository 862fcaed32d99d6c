// The user's alert rules, each switched on or off in place, and the ways to make a
// new one: from one of eight templates (on the empty screen, or in the templates
// sheet) or as a custom rule. The /alerts/rules route.
import './alert_rules_screen.css';
import { IonButton, IonContent, IonFab, IonFabButton, IonToggle } from '@ionic/react';
import { add, createOutline, folderOpenOutline, sparklesOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { RuleColors } from '../../config/theme_tokens';
import { argb } from '../../core/color';
import { occurrenceKeys } from '../../core/list_keys';
import { useAfterDismiss } from '../../hooks/use_after_dismiss';
import { useMounted } from '../../hooks/use_mounted';
import { useNotifier } from '../../hooks/use_notifier';
import type { AlertRule } from '../../models/alert';
import type { AlertProvider } from '../../providers/alert_provider';
import { useAppState } from '../../providers/app_state';
import { ApiService } from '../../services/api/api_service';
import { RuleEditService } from '../../services/api/rule_edit_service';
import { alertTypeLabel } from '../../widgets/alert_card_logic';
import { iconGlyph } from '../../widgets/alert_icons';
import { Icon, IconButton } from '../../widgets/icon';
import { ListBody } from '../../widgets/list_body';
import { showFailure } from '../../widgets/message_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScreenFrame } from '../../widgets/screen_frame';
import { CreateRuleDialog } from './alert_rule_dialog';
import { type AlertTemplate, canToggle, ruleIcon, rulesBodyState, toggleFailureText } from './alert_rules_logic';
import { TemplateList, TemplatesHeader, TemplatesSheet } from './alert_templates';
import { RuleEditDialog } from './rule_edit_dialog';

/**
 * The templates colour as a CSS value, shared by the toolbar button and the small floating button.
 */
const SPARKLE = argb(RuleColors.templates);

/**
 * One rule with its icon, edit button and switch. The tile has the same colour for every rule;
 * only the icon depends on the type. The edit button is left out for a rule without an id, and the
 * switch is then disabled.
 */
function RuleRow({
  rule,
  alerts,
  shown,
  onOpen,
}: {
  rule: AlertRule;
  /**
   * The provider itself, since its error is read after the toggle request has ended.
   */
  alerts: AlertProvider;
  /**
   * Asked after the request, so a failure is not reported once the user has left the screen.
   */
  shown: () => boolean;
  onOpen: () => void;
}) {
  const color = RuleColors.custom;
  // Takes the element because Ionic has already moved the switch by the time the change event
  // arrives, and it has to be set back by hand. With an active rule switched off, the event brings
  // false, the switch returns to true, and false goes to the provider.
  const toggle = async (target: HTMLIonToggleElement, active: boolean) => {
    // The switch shows what the provider holds: back to the old state until the answer replaces the rule.
    target.checked = rule.active;
    // The switch is already disabled without an id; this check also narrows the type for the call.
    // Id 0 passes.
    if (rule.id === undefined) return;
    const ok = await alerts.toggleAlertRule(rule.id, active);
    // Nothing needs undoing on failure, as the switch already shows the old state; only the
    // message is left to show.
    if (!ok && shown()) void showFailure(toggleFailureText(alerts.error));
  };
  return (
    <div className="tv-rules-row">
      <span aria-hidden="true" className="tv-rules-tile" style={{ background: argb(color, 0.15) }}>
        <Icon icon={iconGlyph(ruleIcon(rule.ruleType))} style={{ color: argb(color) }} />
      </span>
      <span className="tv-rules-row-text">
        <span className="tv-rules-row-name">{rule.name}</span>
        <span className="tv-rules-row-type">{alertTypeLabel(rule.ruleType)}</span>
      </span>
      {rule.id !== undefined && (
        <IconButton fill="clear" icon={createOutline} label={`Edit ${rule.name || 'rule'}`} onClick={onOpen} />
      )}
      <IonToggle
        aria-label={rule.name || alertTypeLabel(rule.ruleType) || 'Rule'}
        checked={rule.active}
        disabled={!canToggle(rule)}
        onIonChange={(e) => void toggle(e.target, e.detail.checked)}
      />
    </div>
  );
}

/**
 * What the list area shows while there are no rules: the templates themselves, and a button for a
 * custom rule. The button hands its click event to onCustom, so the caller wraps openDialog in a
 * function of no arguments; passed directly, the event would be taken for a template.
 */
function EmptyWithTemplates({ onPick, onCustom }: { onPick: (t: AlertTemplate) => void; onCustom: () => void }) {
  return (
    <div className="tv-rules-empty">
      <Icon icon={folderOpenOutline} className="tv-rules-empty-icon" />
      <h2>No alert rules yet</h2>
      <p>
        Get notified about important events.
        <br />
        Choose a template to get started quickly.
      </p>
      <TemplatesHeader />
      <TemplateList end="arrow" onPick={onPick} />
      <IonButton expand="block" fill="outline" className="tv-rules-custom" onClick={onCustom}>
        <Icon slot="start" icon={add} />
        Create Custom Rule
      </IonButton>
    </div>
  );
}

export default function AlertRulesScreen() {
  const { alerts: provider, devices } = useAppState();
  // The rules, error and loading flag are read from here for drawing, while calls go to the
  // provider, which is also the effect's dependency.
  const alerts = useNotifier(provider);
  // Called only to redraw when the devices change, so that the edit dialog gets vehicles that
  // arrive after the screen has opened.
  useNotifier(devices);
  // The initializer function makes one service for the life of the screen instead of a new one on
  // each render.
  const [editService] = useState(() => new RuleEditService(ApiService.instance));
  // The rule being edited, or undefined when none is; closing the editor resets it.
  const [editing, setEditing] = useState<AlertRule | undefined>(undefined);
  const mounted = useMounted();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Open flag and template change together in one update. Closing clears only the flag, so the
  // title keeps its icon and colour while the dialog goes away.
  const [dialog, setDialog] = useState<{ open: boolean; template?: AlertTemplate }>({ open: false });

  // The rules are requested each time the screen mounts, the devices only when none are held yet.
  useEffect(() => {
    void provider.loadAlertRules();
    // The editor offers the vehicles by name.
    if (devices.devices.length === 0) void devices.loadDevices();
  }, [provider, devices]);

  // Without a template the dialog starts empty, as a custom rule.
  const openDialog = (template?: AlertTemplate) => setDialog({ open: true, template });
  const afterSheet = useAfterDismiss();
  // The dialog must wait until the sheet has gone, so the opening is stored first and the sheet
  // closed second. The sheet's dismissal then reaches sheetClosed, which releases the stored step.
  const pickFromSheet = (template: AlertTemplate) => {
    afterSheet.later(() => openDialog(template));
    setSheetOpen(false);
  };
  // Also runs when the user drags the sheet down. The flag must follow then, or it would stay true
  // and the next tap on Templates would change nothing.
  const sheetClosed = () => {
    setSheetOpen(false);
    // A sheet dismissed because the screen went away must not open a dialog.
    if (mounted()) afterSheet.dismissed();
  };

  // A failed reload with rules still held gives 'content', so the list stays in view.
  const body = rulesBodyState(alerts);
  // A rule the server answered without an id is keyed by its name.
  const keys = occurrenceKeys(alerts.rules.map((r) => r.id ?? `name:${r.name}`));
  const content = (
    <ListBody
      body={body}
      error={alerts.error}
      onRetry={() => void provider.loadAlertRules()}
      empty={<EmptyWithTemplates onPick={openDialog} onCustom={() => openDialog()} />}
    >
      {() => (
        <ul className="tv-rules-list" aria-label="Alert rules">
          {alerts.rules.map((rule, i) => (
            <li key={keys[i]}>
              <RuleRow rule={rule} alerts={provider} shown={mounted} onOpen={() => setEditing(rule)} />
            </li>
          ))}
        </ul>
      )}
    </ListBody>
  );

  // The sheet and both dialogs are part of the page at all times and are opened by state alone.
  // Pull to refresh is offered only over content; the failure view has its own retry.
  return (
    <ScreenFrame
      title="Alert Rules"
      actions={
        <IonButton
          onClick={() => setSheetOpen(true)}
          // In a toolbar Ionic draws the label in the toolbar's colour, so both are set.
          style={{ '--color': SPARKLE, '--ion-toolbar-color': SPARKLE }}
        >
          <Icon slot="start" icon={sparklesOutline} />
          Templates
        </IonButton>
      }
    >
      <IonContent>
        {body === 'content' && <PullToRefresh onRefresh={() => provider.loadAlertRules()} />}
        {content}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="tv-rules-fabs">
          <IonFabButton
            size="small"
            aria-label="Quick Templates"
            title="Quick Templates"
            onClick={() => setSheetOpen(true)}
            style={{ '--background': SPARKLE }}
          >
            <Icon icon={sparklesOutline} />
          </IonFabButton>
          <IonFabButton
            aria-label="Custom Rule"
            title="Custom Rule"
            className="tv-rules-custom-fab"
            onClick={() => openDialog()}
          >
            <Icon icon={add} />
          </IonFabButton>
        </IonFab>
        <TemplatesSheet isOpen={sheetOpen} onClose={sheetClosed} onPick={pickFromSheet} />
        <RuleEditDialog
          rule={editing}
          service={editService}
          vehicles={devices.devices}
          onChanged={() => void provider.loadAlertRules()}
          onClose={() => setEditing(undefined)}
          screenShown={mounted}
        />
        <CreateRuleDialog
          isOpen={dialog.open}
          template={dialog.template}
          alerts={provider}
          onClose={() => setDialog((d) => ({ ...d, open: false }))}
          screenShown={mounted}
        />
      </IonContent>
    </ScreenFrame>
  );
}
