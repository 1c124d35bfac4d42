// The outbound mode card: rule, global or direct; a change is pushed to the engine as a patch.
import CallSplitIcon from "@mui/icons-material/CallSplit";
import { Box, FormControlLabel, Radio, RadioGroup } from "@mui/material";
import { type Mode, modes } from "../../common/enum/enum";
import { useAppController, useAppLocalizations, useClashConfig } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { errorText } from "../../platform/error_text";
import { globalState } from "../../state";
import { CommonCard } from "../../widgets/card";

export function OutboundMode() {
  const messages = useAppLocalizations();
  const clashConfig = useClashConfig();
  const controller = useAppController();
  const mode = useSelector(clashConfig, (c) => c.mode);
  const choose = async (next: Mode) => {
    if (next === clashConfig.mode) return;
    clashConfig.mode = next;
    await controller.updateClashConfig();
    controller.addCheckIpNumDebounce();
  };
  return (
    <CommonCard
      info={{ title: messages.outboundMode, icon: <CallSplitIcon /> }}
      data-testid="outbound-mode"
    >
      <Box sx={{ px: 1, pb: 1 }}>
        <RadioGroup
          aria-label={messages.outboundMode}
          value={mode}
          onChange={(_, value) =>
            void choose(value as Mode).catch((error: unknown) =>
              globalState.showMessage({ title: messages.tip, message: errorText(error) }),
            )
          }
        >
          {modes.map((value) => (
            <FormControlLabel
              key={value}
              value={value}
              control={<Radio size="small" />}
              label={messages.lookup(value)}
              sx={{ m: 0, height: 36 }}
            />
          ))}
        </RadioGroup>
      </Box>
    </CommonCard>
  );
}
