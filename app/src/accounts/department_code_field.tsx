// A department registration code typed in, or read from a QR code through the scanner page.
import TextField from "@mui/material/TextField";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Tooltip from "@mui/material/Tooltip";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { debugLog } from "../platform/debug_log";
import { useMounted } from "../platform/ui/mounted";
import { useNavigator } from "../platform/navigation/navigator_view";
import { errorText } from "../data/text_of";
import { pushPage } from "../widgets/push_page";
import { QRScannerPageOnDemand } from "./account_pages";

export interface DepartmentCodeFieldProps {
  label: string;
  value: string;
  error?: string | null;
  onChange: (code: string) => void;
  /** Wraps the scan button's action (the ad gate, where the screen puts one in front of it). */
  gate?: (action: () => void) => () => void;
}

export function DepartmentCodeField({ label, value, error, onChange, gate = (action) => action }: DepartmentCodeFieldProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const scan = () => {
    pushPage<string>(navigator, () => <QRScannerPageOnDemand />, "qrScanner")
      .then((text) => {
        // A page closed without a scan leaves the field as it was; a scanned code replaces it whole.
        if (typeof text === "string" && mounted()) onChange(text);
      })
      .catch((e: unknown) => debugLog(`QR scanner error: ${errorText(e)}`));
  };
  return (
    <TextField
      label={label}
      value={value}
      fullWidth
      error={Boolean(error)}
      helperText={error}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title="Scan QR Code">
                <IconButton aria-label="Scan QR Code" edge="end" onClick={gate(scan)}>
                  <QrCodeScannerIcon />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
