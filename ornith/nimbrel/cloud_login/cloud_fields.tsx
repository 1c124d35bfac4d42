// Text fields of the sign-in area: a rounded box, a clear button while not empty, an eye
// button on passwords, and the live e-mail format check.
import { Box, ButtonBase, InputBase, Typography, useTheme } from "@mui/material";
import { type HTMLAttributes, type ReactNode, useState } from "react";
import clearIcon from "../../../assets/images/icon_clear.png";
import eyeClosedIcon from "../../../assets/images/icon_eye_closed.png";
import eyeOpenedIcon from "../../../assets/images/icon_eye_opened.png";
import { cloudTexts } from "../../l10n/cloud_texts";
import { cloudColors, errorRed } from "../cloud_utils/cloud_colors";
import { CloudIcon } from "../cloud_utils/cloud_icon";
import { codeInput, isEmailFlagged } from "./cloud_login_flows";

/**
 * What the one drawn box can vary. `hint` serves twice, as placeholder and as the accessible name,
 * so the field still has a name once text hides the placeholder.
 */
interface FieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly hint: string;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  readonly type?: string;
  /**
   * Turns the border red, focused or not, and sets aria-invalid; when false the attribute is left
   * out altogether.
   */
  readonly flagged?: boolean;
  readonly trailing?: ReactNode;
  readonly autoComplete?: string;
  /** Enter in the field (not while an input method composes). */
  readonly onEnter?: () => void;
}

/**
 * Draws the box for the fields below and holds no text itself: `value` comes from the screen and
 * each edit goes back through `onChange`. The border belongs to the outer box, so focus on the
 * trailing button highlights it as well.
 */
function CloudField({
  value,
  onChange,
  hint,
  inputMode,
  type,
  flagged,
  trailing,
  autoComplete,
  onEnter,
}: FieldProps) {
  const colors = cloudColors(useTheme());
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        height: 52,
        mt: 1.5,
        pl: 2,
        pr: 0.5,
        borderRadius: "12px",
        border: "1.5px solid",
        borderColor: flagged ? errorRed : colors.fieldBorder,
        bgcolor: colors.fieldFill,
        color: colors.text,
        "&:focus-within": {
          borderColor: flagged ? errorRed : "primary.main",
          bgcolor: colors.fieldFocusFill,
        },
      }}
    >
      <InputBase
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // With an input method, Enter confirms the candidate being composed; acting on it would
          // submit half-entered text. Without `onEnter` the key keeps its normal effect.
          if (event.key !== "Enter" || event.nativeEvent.isComposing || !onEnter) return;
          // Keeps the browser from adding its own reaction to Enter on top of the handler.
          event.preventDefault();
          onEnter();
        }}
        placeholder={hint}
        type={type ?? "text"}
        fullWidth
        inputProps={{
          inputMode,
          "aria-label": hint,
          autoComplete,
          "aria-invalid": flagged || undefined,
        }}
        sx={{ fontSize: 16, color: "inherit" }}
      />
      {trailing}
    </Box>
  );
}

/** `tint` draws a single-colour image in that colour instead of its own. */
function IconButton({
  label,
  icon,
  size = 20,
  tint,
  onClick,
}: {
  /**
   * The button's only name for screen readers, since the image has an empty alt text.
   */
  label: string;
  icon: string;
  size?: number;
  tint?: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{ width: 40, height: 40, borderRadius: "50%", flex: "none" }}
    >
      {tint ? (
        <CloudIcon src={icon} size={size} color={tint} />
      ) : (
        <img src={icon} alt="" width={size} height={size} />
      )}
    </ButtonBase>
  );
}

/**
 * Clearing goes through the field's own `onChange` with an empty string, so the screen's state
 * stays the single source of the text and the button disappears on the next render.
 */
function ClearButton({ onClear }: { onClear: () => void }) {
  return <IconButton label={cloudTexts.clearField} icon={clearIcon} onClick={onClear} />;
}

/**
 * What screens hand to the ready-made fields; hint, keyboard and autofill kind are settled by the
 * fields themselves.
 */
type ValueProps = Pick<FieldProps, "value" | "onChange" | "onEnter">;

/** A field with a clear button while it is not empty. */
export function ClearableField(props: Omit<FieldProps, "trailing">) {
  // `trailing` comes after the spread props and is `false` for an empty value, which React draws
  // as nothing.
  return (
    <CloudField
      {...props}
      trailing={props.value !== "" && <ClearButton onClear={() => props.onChange("")} />}
    />
  );
}

/**
 * `checkFormat` is taken out of the props so that it isn't passed down. The sign-in form leaves it
 * off and its address is never flagged; the e-mail step turns it on.
 */
export function EmailField({ checkFormat, ...props }: ValueProps & { checkFormat?: boolean }) {
  const flagged = checkFormat === true && isEmailFlagged(props.value);
  return (
    <>
      <ClearableField
        {...props}
        hint={cloudTexts.emailHint}
        inputMode="email"
        autoComplete="email"
        flagged={flagged}
      />
      {flagged && (
        <Typography sx={{ color: errorRed, fontSize: 12, mt: 0.75, ml: 1 }}>
          {cloudTexts.invalidEmail}
        </Typography>
      )}
    </>
  );
}

/** `isNew` marks a password being chosen, so that password managers offer to save it. */
export function PasswordField({ isNew, ...props }: ValueProps & { isNew?: boolean }) {
  // Kept here rather than in the screen, so a newly mounted field starts hidden. Emptying the
  // field removes the eye button but not this state: a password made visible, cleared and typed
  // again is still visible.
  const [obscured, setObscured] = useState(true);
  const colors = cloudColors(useTheme());
  return (
    <CloudField
      {...props}
      hint={cloudTexts.passwordHint}
      type={obscured ? "password" : "text"}
      autoComplete={isNew ? "new-password" : "current-password"}
      trailing={
        props.value !== "" && (
          <IconButton
            label={obscured ? cloudTexts.showPassword : cloudTexts.hidePassword}
            icon={obscured ? eyeClosedIcon : eyeOpenedIcon}
            size={22}
            tint={colors.mutedText}
            onClick={() => setObscured(!obscured)}
          />
        )
      }
    />
  );
}

/**
 * Text is filtered by codeInput before the screen sees it, so a pasted "12a 34-567" arrives as
 * "123456". The value stays a string, which keeps leading zeros, and `inputMode` merely suggests a
 * numeric keyboard.
 */
export function CodeField({ value, onChange, onEnter }: ValueProps) {
  return (
    <ClearableField
      value={value}
      onChange={(text) => onChange(codeInput(text))}
      onEnter={onEnter}
      hint={cloudTexts.codeHint}
      inputMode="numeric"
      autoComplete="one-time-code"
    />
  );
}
