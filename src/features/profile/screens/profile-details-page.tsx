import { useEffect, useMemo, useRef, useState } from 'react';
import { rr } from '../../../core/localization/inline-text';
import { dialogContract } from '../../../core/router/model/modal-contract';
import { type PageProps, usePageShown } from '../../../core/router/screens/navigator';
import { PageScaffold } from '../../../core/router/screens/page-scaffold';
import { useLeaveGuard, useRouter } from '../../../core/router/screens/router-context';
import { ByteFormatter } from '../../../core/utils/byte-formatter';
import { DateTimeFormatter } from '../../../core/utils/date-time-formatter';
import { isTooLargeForLink } from '../../../core/view-link/link-protocol';
import { useCall, useWatch } from '../../../core/view-link/react';
import { CustomTextFormField } from '../../../core/widget/custom-text-form-field';
import { focusManager } from '../../../core/widget/focus/focus-manager';
import { afterFrame, focusStaysIn } from '../../../core/widget/focus/react';
import { Icon, type IconName } from '../../../core/widget/icons';
import { lazyComponent } from '../../../core/widget/lazy-component';
import { useTranslations } from '../../../core/widget/translations-context';
import { decodeJson, encodeJson } from '../../../utils/json';
import { validateProfileName } from '../model/add-profile-form';
import { type ProfileDetailsView, profileContract } from '../model/profile-contract';
import { sliderPosition } from '../model/profile-details-form';
import { type RemoteProfileEntity, type SubscriptionInfo, UserOverride } from '../model/profile-entity';
import { AutoUpdateFields } from './auto-update-fields';
import type { JsonEditorHandle } from './json-editor/json-editor';
import './add-profile.css';
import './profile-details.css';

function isJson(text: string): boolean {
  return decodeJson(text).isOk();
}

function InfoEntry({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <span className="details-info-entry">
      <span role="img" aria-label={label}>
        <Icon name={icon} size={16} />
      </span>{' '}
      {value}
    </span>
  );
}

function SubscriptionFigures({ info }: { info: SubscriptionInfo }) {
  const t = useTranslations();
  const s = t.components.subscriptionInfo;
  return (
    <div className="details-sub-info body-small" data-testid="profile_details_sub_info">
      <div className="details-info-line">
        <InfoEntry icon="arrowUpward" label={s.upload} value={ByteFormatter.size(info.upload)} />
        <InfoEntry icon="arrowDownward" label={s.download} value={ByteFormatter.size(info.download)} />
        <InfoEntry icon="latency" label={s.total} value={ByteFormatter.size(info.total)} />
      </div>
      <div className="details-info-line">
        <InfoEntry
          icon="history"
          label={s.expireDate}
          value={DateTimeFormatter.format(info.expire, t.locale)}
        />
      </div>
    </div>
  );
}

/** The automatic update of a subscription: off, or its interval in hours. */
function AutoUpdateControls({
  profile,
  override,
  onEdit,
}: {
  profile: RemoteProfileEntity;
  override: UserOverride;
  onEdit: (change: Partial<UserOverride>) => void;
}) {
  const disabled = override.isAutoUpdateDisable;
  return (
    <>
      <AutoUpdateFields
        disabled={disabled}
        onToggle={() => onEdit({ isAutoUpdateDisable: !disabled })}
        position={sliderPosition(override, profile)}
        textHours={override.updateInterval ?? 0}
        onHours={(hours) => onEdit({ updateInterval: hours })}
        testIdPrefix="profile_details"
      />
      <div className="details-divider indented" />
    </>
  );
}

// The editor and its text view are the larger part of the view's code: they load when editing is asked for.
const jsonEditor = lazyComponent(() => import('./json-editor/json-editor').then((m) => m.JsonEditor));
const JsonEditor = jsonEditor.Component;

/** The configuration: locked behind a warning, then the JSON editor (or a plain text field). */
function ConfigBox({
  id,
  onContent,
  onEdited,
  editorRef,
}: {
  id: string;
  /** Resolves to whether the text was too large to send. */
  onContent: (text: string) => Promise<boolean>;
  /** An edit of the configuration was made; its text follows through `onContent`. */
  onEdited: () => void;
  editorRef: React.RefObject<JsonEditorHandle | null>;
}) {
  const t = useTranslations();
  const confirm = useCall(dialogContract.showConfirmation);
  const editText = useCall(profileContract.details.editText);
  const content = useWatch(profileContract.details.content, id);
  const [unlocked, setUnlocked] = useState(false);
  const shown = useRef(true);
  // The text the editor opened on: later edits of the page do not reopen it.
  const opened = useRef<string | undefined>(undefined);
  if (opened.current === undefined && content.type === 'data' && content.value !== null)
    opened.current = content.value;
  const initial = opened.current;
  // Decoded once: the page draws again at every change of its state.
  const json = useMemo(() => initial !== undefined && isJson(initial), [initial]);
  if (!unlocked || initial === undefined)
    return (
      <button
        type="button"
        className="list-tile details-edit-config"
        data-testid="profile_edit_config"
        onClick={() => {
          // The editor's code loads while the warning is read.
          void jsonEditor.preload().catch(() => {});
          void confirm({
            title: rr(t, 'Изменение конфигурации', 'Editing configuration'),
            message: rr(
              t,
              'Ошибка в конфигурации может нарушить подключение. Продолжить редактирование?',
              'An incorrect configuration can break the connection. Continue editing?',
            ),
          })
            .then((yes) => {
              if (yes && shown.current) setUnlocked(true);
            })
            .catch(() => {});
        }}
      >
        <Icon name="edit" />
        <span className="list-tile-title">{rr(t, 'Изменить конфигурацию', 'Edit configuration')}</span>
      </button>
    );
  return (
    <div className="details-config-box" data-testid="profile_config_editor">
      {json ? (
        <JsonEditor
          ref={editorRef}
          text={initial}
          onChanged={(document) => onContent(encodeJson(document, 2))}
          textChannel={(message) => editText(id, message)}
          onEdited={onEdited}
        />
      ) : (
        <textarea
          className="details-config-text"
          defaultValue={initial}
          spellCheck={false}
          data-testid="profile_config_text"
          onChange={(e) => void onContent(e.target.value)}
        />
      )}
    </div>
  );
}

function DetailsForm({ id, view }: { id: string; view: ProfileDetailsView }) {
  const t = useTranslations();
  const router = useRouter();
  const setUserOverride = useCall(profileContract.details.setUserOverride);
  const setContent = useCall(profileContract.details.setContent);
  const save = useCall(profileContract.details.save);
  const showSave = useCall(dialogContract.showSave);
  const showAlert = useCall(dialogContract.showCustomAlertFromErr);
  const editorRef = useRef<JsonEditorHandle>(null);
  const leaving = useRef(false);
  // What the last text handed on came to: whether it was too large to send.
  const contentSent = useRef<Promise<boolean>>(Promise.resolve(false));
  // An edit of the configuration whose text the state holder may not have yet: Save and Back act on it.
  const [contentEdited, setContentEdited] = useState(false);
  // Any edit of the page, known at once (the state holder's flag follows its answer).
  const edited = useRef(false);
  const shown = usePageShown();
  const { profile } = view;
  // The page's own edits build on each other at once; the state holder's answers may lag behind them.
  const latest = useRef(profile.userOverride ?? UserOverride.initial);
  const override = latest.current;
  const [name, setName] = useState(override.name ?? profile.name);
  const [validation, setValidation] = useState(0);
  const [, rerender] = useState(0);
  const edit = (change: Partial<UserOverride>) => {
    edited.current = true;
    latest.current = { ...latest.current, ...change };
    rerender((n) => n + 1);
    void setUserOverride(id, latest.current).catch(() => {});
  };
  const canSave = view.loadingState !== 'loading' && (view.isDetailsChanged || contentEdited);
  // The page opened on its loading state, with nothing to focus (the focus then waits on the rail), or from
  // a tile's menu, which hands the focus back to the page beneath: when the form is shown, it takes the
  // focus unless the focus is already in the page or in a dialog over it.
  useEffect(() => {
    afterFrame(() => {
      const page = document.querySelector<HTMLElement>('[data-page=profileDetails]:not([inert])');
      if (page && !focusStaysIn(page)) focusManager.focusFirstIn(page);
    });
  }, []);

  const leave = () => {
    leaving.current = true;
    router.back();
  };

  /** Stores the edits (the editor's pending change first); true when saved. */
  const saveNow = async (): Promise<boolean> => {
    setValidation((n) => n + 1);
    if (validateProfileName(name, t) !== undefined) return false;
    const editor = editorRef.current;
    if (editor) {
      const problem = await editor.flush();
      if (problem) {
        // A text that does not parse is never stored: the user hears where it fails.
        await showAlert({ type: t.pages.profileDetails.editor.name, message: problem }).catch(() => {});
        return false;
      }
    }
    // The content the flush handed on is stored before the save reads it; one too large to send is not
    // stored, and the save would store what was before it.
    if (await contentSent.current) {
      const editorTexts = t.pages.profileDetails.editor;
      await showAlert({ type: editorTexts.name, message: editorTexts.tooLarge }).catch(() => {});
      return false;
    }
    return await save(id);
  };

  const onSave = () => {
    if (!canSave) return;
    void saveNow()
      .then((saved) => {
        if (saved) leave();
      })
      .catch(() => {});
  };

  // Leaving with changes not saved asks first, whichever way the user goes (Back, a rail entry, a link):
  // Save stores and leaves, Discard leaves, Back stays. An edit the editor has not reported yet counts: it is
  // reported now.
  const isChanged = view.isDetailsChanged;
  const changedNow = () => {
    editorRef.current?.flush();
    return isChanged || edited.current;
  };
  const asking = useRef<Promise<boolean> | undefined>(undefined);
  const askToLeave = (): true | Promise<boolean> => {
    if (leaving.current || !changedNow()) return true;
    asking.current ??= showSave(
      rr(t, 'Несохранённые изменения', 'Unsaved changes'),
      rr(t, 'Сохранить изменения профиля?', 'Save the changes of this profile?'),
    )
      .then(async (answer) => {
        if (answer === false || (answer === true && (await saveNow()))) {
          leave();
          return true;
        }
        return false;
      })
      .catch(() => false)
      .finally(() => {
        asking.current = undefined;
      });
    return asking.current;
  };
  useLeaveGuard(askToLeave, shown);
  // Closing the window cannot wait for a question of the page's own: the browser asks its own.
  const changedLatest = useRef(changedNow);
  changedLatest.current = changedNow;
  useEffect(() => {
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      if (!leaving.current && changedLatest.current()) e.preventDefault();
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, []);

  return (
    <PageScaffold
      title={t.pages.profileDetails.title}
      testId="page_profile_details"
      actions={
        <button
          type="button"
          className="btn btn-text"
          disabled={!canSave}
          data-testid="profile_details_save"
          onClick={onSave}
        >
          <span className="btn-icon">
            <Icon name="check" />
          </span>
          <span className="btn-label">{t.common.save}</span>
        </button>
      }
    >
      <form className="details-form" noValidate onSubmit={(e) => e.preventDefault()}>
        <CustomTextFormField
          label={t.common.name}
          hint={t.pages.profileDetails.form.nameHint}
          value={name}
          validator={(text) => validateProfileName(text, t)}
          validation={validation}
          onChanged={(text) => {
            setName(text);
            edit({ name: text });
          }}
          maxLines={1}
          autocorrect={false}
          testId="profile_details_name"
        />
        {profile.type === 'remote' && (
          <div className="details-url">
            <span className="label-medium details-url-caption">URL</span>
            <span className="body-small details-url-text" data-testid="profile_details_url">
              {profile.url}
            </span>
          </div>
        )}
        <div className="details-divider indented" />
        {profile.type === 'remote' && (
          <AutoUpdateControls profile={profile} override={override} onEdit={edit} />
        )}
        <div className="details-row">
          <Icon name="history" />
          <div className="details-row-text">
            <span className="body-large">{t.pages.profileDetails.lastUpdate}</span>
            <span className="body-medium details-row-subtitle" data-testid="profile_details_last_update">
              {DateTimeFormatter.format(new Date(profile.lastUpdate), t.locale)}
            </span>
          </div>
        </div>
        {profile.type === 'remote' && profile.subInfo && (
          <>
            <div className="details-divider indented" />
            <SubscriptionFigures info={profile.subInfo} />
          </>
        )}
        <div className="details-divider" />
      </form>
      <ConfigBox
        id={id}
        editorRef={editorRef}
        onEdited={() => {
          edited.current = true;
          setContentEdited(true);
        }}
        onContent={(text) => {
          contentSent.current = setContent(id, text).then(
            () => false,
            (error: unknown) => isTooLargeForLink(error),
          );
          return contentSent.current;
        }}
      />
    </PageScaffold>
  );
}

/** One profile: its name, its automatic update and, after a warning, its configuration. */
export function ProfileDetailsPage({ entry }: PageProps) {
  const t = useTranslations();
  const id = entry.params.id ?? '';
  const state = useWatch(profileContract.details.state, id);
  const title = t.pages.profileDetails.title;
  const value = state.type === 'data' ? state.value : undefined;
  if (!value || (value.type === 'loading' && value.value === undefined))
    return (
      <PageScaffold title={title} testId="page_profile_details">
        <div className="profiles-state" data-testid="profile_details_loading">
          <div className="profile-spinner" role="progressbar" />
        </div>
      </PageScaffold>
    );
  if (value.type === 'error')
    return (
      <PageScaffold title={title} testId="page_profile_details">
        <div className="profiles-state details-error" data-testid="profile_details_error">
          <Icon name="error" size={40} />
          <span className="body-large">{value.title}</span>
          <span className="body-small">{value.text}</span>
        </div>
      </PageScaffold>
    );
  const view = value.value!;
  if (view.profile.origin !== 'external')
    return (
      <PageScaffold title={title} testId="page_profile_details">
        <div className="profiles-state body-large" data-testid="profile_details_managed">
          {rr(
            t,
            'Профиль Kestrum управляется через Личный кабинет.',
            'Manage this Kestrum profile in your account.',
          )}
        </div>
      </PageScaffold>
    );
  return <DetailsForm id={id} view={view} />;
}
