# Starts the Korvel companion for one SSH connection on Windows: finds Node.js 22 or newer and the selected
# agent, then runs the bootstrap, whose one handshake line is the only output on success.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'

function Fail([string]$code, [int]$status) {
  [Console]::Error.WriteLine('KORVEL_ERROR {"code":"' + $code + '"}')
  exit $status
}

function Find-Application([string]$name) {
  $found = Get-Command -Name $name -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1
  if ($found) { return $found.Source }
  return $null
}

function Test-Node([string]$candidate) {
  # No spaces or double quotes: Windows PowerShell passes it to the program as one argument unchanged.
  $test = "process.exit(+process.versions.node.split('.')[0]>=22?0:1)"
  $previous = $ErrorActionPreference
  $ErrorActionPreference = 'Continue'
  try {
    & $candidate -e $test 2>$null | Out-Null
    return ($LASTEXITCODE -eq 0)
  } catch {
    return $false
  } finally {
    $ErrorActionPreference = $previous
  }
}

if ($args.Count -gt 0) { Fail 'invalid_arguments' 2 }

try {
  $candidates = @()
  $onPath = Find-Application 'node.exe'
  if ($onPath) { $candidates += $onPath }
  if ($env:ProgramFiles) { $candidates += (Join-Path $env:ProgramFiles 'nodejs\node.exe') }
  if ($env:LOCALAPPDATA) { $candidates += (Join-Path $env:LOCALAPPDATA 'Programs\nodejs\node.exe') }
  $node = $null
  foreach ($candidate in ($candidates | Select-Object -Unique)) {
    if (-not (Test-Path -LiteralPath $candidate -PathType Leaf)) { continue }
    if (Test-Node $candidate) { $node = $candidate; break }
  }
  if (-not $node) { Fail 'node_missing' 3 }

  $parts = @((Split-Path -Parent $node))
  if ($env:APPDATA) { $parts += (Join-Path $env:APPDATA 'npm') }
  $parts += $env:PATH
  $env:PATH = $parts -join ';'

  if ($env:KORVEL_AGENT -eq 'claude') {
    $claude = Find-Application 'claude.exe'
    if (-not $claude) { Fail 'claude_missing' 4 }
    $env:KORVEL_CLAUDE_COMMAND = $claude
  } else {
    $codex = $null
    if ($env:KORVEL_CODEX_COMMAND) {
      $given = $env:KORVEL_CODEX_COMMAND
      if ([System.IO.Path]::IsPathRooted($given) -and (Test-Path -LiteralPath $given -PathType Leaf)) { $codex = $given }
    } else {
      $codex = Find-Application 'codex.exe'
      if (-not $codex) { $codex = Find-Application 'codex.cmd' }
    }
    if (-not $codex) { Fail 'codex_missing' 4 }
    $env:KORVEL_CODEX_COMMAND = $codex
  }

  # Started directly, so the bootstrap writes to this connection's own streams, byte for byte.
  $start = New-Object System.Diagnostics.ProcessStartInfo
  $start.FileName = $node
  $start.Arguments = '"' + (Join-Path $PSScriptRoot 'src\start\ssh-bootstrap.mjs') + '"'
  $start.UseShellExecute = $false
  $bootstrap = [System.Diagnostics.Process]::Start($start)
  $bootstrap.WaitForExit()
  exit $bootstrap.ExitCode
} catch {
  Fail 'windows_setup_failed' 1
}
