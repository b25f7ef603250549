/*
 * Draws the learner's avatar button and the sheet for choosing a preset or a photo. An
 * AvatarController created once per mounted view does the storing and picking; the view reads its
 * snapshot and re-renders when the controller notifies it. The component itself keeps only whether
 * the sheet is open and which photo URL failed to load. Messages from the controller go out
 * through the snack function.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { camera, checkmark, close, happyOutline, imagesOutline, paw, person, sparkles } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Platform } from '../platform/types';
import type { AppStore } from '../store';
import { useSnack } from './snack';
import { AVATAR_PRESETS, AvatarController, type AvatarIcon, type AvatarSnapshot } from './user_avatar_controller';
import './user_avatar.css';

/**
 * Partial because the emoji and smile icons have no entry: AvatarGlyph draws them itself before it
 * looks here.
 */
const IONICONS: Partial<Record<AvatarIcon, string>> = {
  person,
  face: happyOutline,
  pets: paw,
  sparkles,
};

/** One preset's picture. The two emoji faces are drawn here; the rest are icons. */
export function AvatarGlyph({ icon, size, color }: { icon: AvatarIcon; size: number; color: string }) {
  const shared = { width: size, height: size, viewBox: '0 0 24 24', 'aria-hidden': true, style: { display: 'block' } } as const;
  // With the even-odd rule the eyes and mouth, lying inside the disc, become holes through which
  // the background shows.
  if (icon === 'emoji') {
    // A laughing face: a filled disc with the eyes and the open mouth cut out.
    return (
      <svg {...shared}>
        <path
          fill={color}
          fillRule="evenodd"
          d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20Zm-3.5 6a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3Zm7 0a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3ZM7 13.5h10a5 5 0 0 1-10 0Z"
        />
      </svg>
    );
  }
  // Each eye is a dot of radius 0.6 with a 1.6 wide stroke, so it reaches 1.4 from its centre. It
  // sets its own fill because the svg element turns filling off.
  if (icon === 'smile') {
    // A smiling face in outline.
    return (
      <svg {...shared} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round">
        <circle cx="12" cy="12" r="9" />
        <circle cx="9" cy="10" r="0.6" fill={color} strokeWidth={1.6} />
        <circle cx="15" cy="10" r="0.6" fill={color} strokeWidth={1.6} />
        <path d="M8.2 14.2c1 1.4 2.3 2.1 3.8 2.1s2.8-.7 3.8-2.1" />
      </svg>
    );
  }
  // An IonIcon scales with the font size and takes the text colour, hence the style instead of
  // width and fill.
  return <IonIcon icon={IONICONS[icon]} aria-hidden="true" style={{ fontSize: size, color, display: 'block' }} />;
}

/** What the profile shortcut calls the avatar. */
export function avatarName(snapshot: AvatarSnapshot): string {
  // Goes by the chosen style, so the name stays that of the photo even when the image fails to
  // load.
  return snapshot.customInUse ? '我的照片' : AVATAR_PRESETS[snapshot.preset].name;
}

/**
 * store and platform are used only on the first render, to create the controller; passing others
 * later has no effect until the view is mounted anew.
 */
interface UserAvatarProps {
  store: AppStore;
  platform: Platform;
  diameter: number;
  /** Told after every change of the shown avatar. */
  onChange?: (snapshot: AvatarSnapshot) => void;
}

/** The learner's round avatar; a tap opens the chooser sheet. */
export function UserAvatar({ store, platform, diameter, onChange }: UserAvatarProps) {
  const snack = useSnack();
  // The controller lives longer than one render, so it speaks through this ref and reaches the
  // latest snack function rather than the first one.
  const sayRef = useRef(snack);
  const [controller] = useState(
    () => new AvatarController(store, platform.documents, platform.imagePicker, platform.clock, (t) => sayRef.current(t)),
  );
  // Both methods are passed without their object, so they must work unbound. getSnapshot must also
  // return the same object until something changes, or React would keep re-rendering.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [open, setOpen] = useState(false);
  // Holds the URL that failed, not a flag, so a newly picked photo with another URL is tried
  // without any reset.
  const [broken, setBroken] = useState<string | undefined>(undefined);

  useEffect(() => {
    sayRef.current = snack;
  }, [snack]);
  // React's strict mode runs attach, dispose and attach again on the same controller during
  // development, so attach must be able to undo a dispose.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  // Also runs after mounting, with the first snapshot, and again whenever onChange is a new
  // function; callers should pass a stable one.
  useEffect(() => {
    onChange?.(snapshot);
  }, [snapshot, onChange]);

  const preset = AVATAR_PRESETS[snapshot.preset];
  // If the photo has no URL or failed to load, the preset's glyph is drawn instead.
  const showPhoto = snapshot.customInUse && snapshot.photoUrl !== undefined && broken !== snapshot.photoUrl;
  const disc = snapshot.customInUse ? '#EAF1FF' : preset.disc;

  // The sheet stays open unless the controller reports success, so the learner can try again.
  const choosePreset = async (n: number) => {
    const done = await controller.choosePreset(n);
    if (done) setOpen(false);
  };
  const pick = () => {
    setOpen(false);
    // Started in the same tap, so the browser lets the file chooser open.
    void controller.pickImage();
  };

  // Dragging the sheet down to breakpoint 0 dismisses it without a button press. onDidDismiss then
  // resets the open state; otherwise it would stay true and the next tap on the avatar would
  // change nothing.
  return (
    <>
      <button
        type="button"
        className="user-avatar"
        aria-label="更换头像"
        style={{ width: diameter, height: diameter }}
        onClick={() => setOpen(true)}
      >
        <span className="user-avatar-disc" style={{ background: disc }}>
          {showPhoto ? (
            <img src={snapshot.photoUrl} alt="" onError={() => setBroken(snapshot.photoUrl)} />
          ) : (
            <AvatarGlyph icon={preset.icon} size={Math.round(diameter * 0.52)} color={preset.color} />
          )}
        </span>
        <span className="user-avatar-badge" aria-hidden="true">
          <IonIcon icon={camera} />
        </span>
      </button>
      <IonModal
        className="avatar-sheet"
        isOpen={open}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle={false}
        onDidDismiss={() => setOpen(false)}
      >
        <div className="avatar-sheet-body" role="dialog" aria-label="选择头像">
          <div className="avatar-sheet-head">
            <h2>选择头像</h2>
            <button type="button" className="avatar-sheet-close" aria-label="关闭" onClick={() => setOpen(false)}>
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </div>
          <p className="avatar-sheet-note">选一个内置头像，或从手机相册选择照片。照片只保存在本机 App 私有目录，不会上传服务器。</p>
          <div className="avatar-sheet-presets">
            {AVATAR_PRESETS.map((p, n) => {
              // Asks the controller rather than comparing with snapshot.preset, which also has a
              // value when a photo is in use or the stored number was out of range; in those cases
              // no preset may look chosen.
              const marked = controller.marks(n);
              return (
                <button
                  key={p.icon}
                  type="button"
                  className={'avatar-preset' + (marked ? ' marked' : '')}
                  style={{ background: p.disc }}
                  aria-label={p.name}
                  aria-pressed={marked}
                  onClick={() => void choosePreset(n)}
                >
                  <AvatarGlyph icon={p.icon} size={28} color={p.color} />
                  {marked && (
                    <span className="avatar-preset-check" aria-hidden="true">
                      <IonIcon icon={checkmark} />
                    </span>
                  )}
                </button>
              );
            })}
          </div>
          <button type="button" className="lumi-outlined avatar-sheet-gallery" onClick={pick}>
            <IonIcon icon={imagesOutline} aria-hidden="true" />
            从手机相册选择（仅本机）
          </button>
          {snapshot.customInUse && (
            <button
              type="button"
              className="avatar-sheet-default"
              onClick={() => {
                // Closes the sheet only on success. The photo file is kept, only the style
                // changes.
                void controller.useDefault().then((done) => done && setOpen(false));
              }}
            >
              使用默认头像
            </button>
          )}
        </div>
      </IonModal>
    </>
  );
}
