; Added to the one-click Windows installer.
;
; Vorn updates itself by starting the new installer with "/S --updated" and quitting: "/S" installs
; silently, with no questions. A silent one-click install starts the program again only when given
; --force-run, so an update started with --updated opens it here, once the files are in place,
; as the signed-in user and with the same --updated argument.
!macro customInstall
  ${If} ${Silent}
  ${AndIf} ${isUpdated}
  ${AndIfNot} ${isForceRun}
    HideWindow
    ${StdUtils.ExecShellAsUser} $0 "$launchLink" "open" "--updated"
  ${EndIf}
!macroend
